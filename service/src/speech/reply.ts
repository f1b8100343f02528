import type { HeardWord } from './words'
import type { FreeTurn } from './free-turn'
import { answersStep } from './word-scoring'
import { meaningCredit } from './meaning'
import { suppliedWord, takeUp, takeUpConfidence } from './take-up'

/** One line of a scene's scripted conversation. */
export interface ScriptLine {
  current_index: number
  content: string
  translate_content: string
  hint: string
  /** The sample answer in Chinese. */
  hint_translate?: string
  is_finally: boolean
}

export interface ReplyLine {
  content: string
  translate_content: string
  current_index: number
  is_finally: boolean
  /** A sample answer to this line, for "AI提示". */
  hint: string
  /** The line asks the step's question again: the window stays at its step. */
  repeat?: boolean
  /** Free talk: the topic the line is about and what kind of move it is. */
  topic?: string
  move?: string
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
  /** The recognised words; `engine` is "" when no recogniser listened (the words are then unknown). */
  heard?: { words: HeardWord[]; engine: string; meaning?: number }
  /** The character already asked this step's question again. */
  askedAgain?: boolean
  /** In free talk (no script): the character, what it said before, the picture and the time left. */
  free?: FreeTurn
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

/** The question of a line: its last sentence ending with a question mark (English or Chinese). */
function questionOf(text: string, mark: RegExp): string {
  const sentences = text.match(mark) ?? []
  return sentences.length > 0 ? sentences[sentences.length - 1]!.trim() : text.trim()
}

/** The step's question asked once more, plainly, with the sample answer to copy. */
export function askAgain(line: ScriptLine): ReplyLine {
  const question = questionOf(line.content, /[^.!?]*\?/g)
  const questionZh = questionOf(line.translate_content, /[^。！？]*？/g)
  const sample = line.hint ? ` You can say: ${line.hint}` : ''
  const sampleZh = line.hint_translate ? `你可以说：${line.hint_translate}` : ''
  return {
    content: `Let me ask again. ${question}${sample}`,
    translate_content: `我再问一次：${questionZh}${sampleZh}`,
    current_index: line.current_index,
    is_finally: false,
    hint: line.hint,
    repeat: true,
  }
}

/**
 * The local default: the scene's script, line by line; the last exchange is answered by the closing
 * line. With the child's words known, the next line takes up what the child supplied (a name, a
 * colour…), and an answer that has nothing to do with the step is asked again once before moving on;
 * a recording in which nothing was heard is asked again every time.
 */
export function scriptedReplies(): ReplyWriter {
  return {
    async reply({ script, step, groups, heard, askedAgain }) {
      const open = script.filter((l) => !l.is_finally)
      const closing = closingLine(script)
      const answered = open[step - 1]
      // Nothing heard at all (silence, the room) is no answer, however often it comes.
      if (heard?.engine && answered && heard.words.length === 0) return [askAgain(answered)]
      const fits =
        heard && (answersStep(answered?.hint ?? '', heard.words) || meaningCredit(heard.meaning) > 0)
      if (heard?.engine && answered && !askedAgain && !fits) {
        return [askAgain(answered)]
      }
      const next = step >= groups || step >= open.length ? closing : open[step]
      if (!next) return []
      const supplied =
        heard?.engine && answered
          ? suppliedWord(answered.hint, heard.words, takeUpConfidence(heard.engine))
          : null
      const taken = supplied && takeUp(next, supplied)
      return [taken ? { ...toReply(next), ...taken } : toReply(next)]
    },
  }
}
