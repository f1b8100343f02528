/** One line of a scene's scripted conversation. */
export interface ScriptLine {
  current_index: number
  content: string
  translate_content: string
  hint: string
  is_finally: boolean
}

export interface ReplyLine {
  content: string
  translate_content: string
  current_index: number
  is_finally: boolean
  /** A sample answer to this line, for "AI提示". */
  hint: string
}

export interface ReplyContext {
  /** The scene's script, greeting first, closing line last. */
  script: ScriptLine[]
  /** The child's utterances so far, this one included (1 for the answer to the greeting). */
  step: number
  /** Exchanges the window allows; the last one is answered with the closing line. */
  groups: number
  /** What the child said, when a recogniser heard it. */
  transcript: string
}

/** Writes the character's next line(s) after an utterance of the child. */
export interface ReplyWriter {
  reply(context: ReplyContext): Promise<ReplyLine[]>
}

const toReply = (line: ScriptLine): ReplyLine => ({
  content: line.content,
  translate_content: line.translate_content,
  current_index: line.current_index,
  is_finally: line.is_finally,
  hint: line.is_finally ? '' : line.hint,
})

/** Exchanges of a window: one per line the child answers (the greeting and each exchange line). */
export function dialogGroups(script: ScriptLine[], initialLines: number | null): number {
  const answerable = script.filter((l) => !l.is_finally).length
  return initialLines === null ? answerable : Math.max(1, Math.min(initialLines, answerable))
}

export function closingLine(script: ScriptLine[]): ScriptLine | undefined {
  return script.find((l) => l.is_finally)
}

/** The local default: the scene's script, line by line; the last exchange is answered by the closing line. */
export function scriptedReplies(): ReplyWriter {
  return {
    async reply({ script, step, groups }) {
      const open = script.filter((l) => !l.is_finally)
      const closing = closingLine(script)
      if (step >= groups || step >= open.length) {
        return closing ? [toReply(closing)] : []
      }
      const next = open[step]
      return next ? [toReply(next)] : []
    },
  }
}
