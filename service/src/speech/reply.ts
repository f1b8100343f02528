import type { HeardWord } from './words'
import type { FreeTurn } from './free-turn'
import { answersStep } from './word-scoring'
import { meaningCredit } from './meaning'
import { kindOfTurn, spokeChinese, type Said, type TurnLines } from './turn-kind'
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
  /** The scene's lines for each kind of turn; without them every turn that is no answer is asked again. */
  turnLines?: TurnLines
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

/** A line for the kind of turn, then the step's question again, plainly, with its sample answer. */
export function backToStep(line: ScriptLine, said: Said): ReplyLine {
  const again = askAgain(line)
  return {
    ...again,
    content: `${said.en} ${again.content.replace(/^Let me ask again\. /, '')}`,
    translate_content: `${said.zh}${again.translate_content.replace(/^我再问一次：/, '')}`,
  }
}

/**
 * The local default: the scene's script, line by line; the last exchange is answered by the closing
 * line. With the child's words known, the reply follows the kind of turn the child made, from the
 * scene's vetted lines: an answer (in the sample's words or its meaning) moves on and takes up what the
 * child supplied (a name, a colour…), with a word about the character first when the child asked back;
 * "I don't know", Chinese, a request to hear it again or to explain a word, unkind words and personal
 * data each get their line and the step's question again; an answer off the topic is asked again once
 * before moving on; a recording in which nothing was heard is asked again every time. Nothing the child
 * said is repeated but the word taken up, and never from a turn that gave personal data.
 */
export function scriptedReplies(): ReplyWriter {
  return {
    async reply({ script, step, groups, heard, askedAgain, turnLines: lines, transcript }) {
      const open = script.filter((l) => !l.is_finally)
      const closing = closingLine(script)
      const answered = open[step - 1]
      const next = step >= groups || step >= open.length ? closing : open[step]
      if (heard?.engine && answered) {
        // Nothing heard at all (silence, the room) is no answer, however often it comes.
        if (heard.words.length === 0 && !spokeChinese(transcript)) return [askAgain(answered)]
        const fits = answersStep(answered.hint, heard.words) || meaningCredit(heard.meaning) > 0
        const kind = kindOfTurn(transcript || heard.words.map((w) => w.word).join(' '), fits)
        // Turns that are no try at the step come back to it every time; a try that missed, once.
        const always =
          kind === 'personal' || kind === 'unkind' || kind === 'repeat' || kind === 'word_meaning'
        const once = kind === 'dont_know' || kind === 'chinese' || kind === 'off_topic'
        if (always || (once && !askedAgain)) {
          if (kind === 'off_topic' || kind === 'repeat' || !lines) return [askAgain(answered)]
          return [backToStep(answered, lines[kind])]
        }
        if (!next) return []
        const supplied = fits
          ? suppliedWord(answered.hint, heard.words, takeUpConfidence(heard.engine))
          : null
        const taken = supplied && takeUp(next, supplied)
        const reply = taken ? { ...toReply(next), ...taken } : toReply(next)
        if (kind !== 'asked_back' || !lines) return [reply]
        const back = lines.asked_back
        return [
          {
            ...reply,
            content: `${back.en} ${reply.content}`,
            translate_content: `${back.zh}${reply.translate_content}`,
          },
        ]
      }
      return next ? [toReply(next)] : []
    },
  }
}
