// What kind of turn the child made, so that the character's reply can follow what the child meant.
import { wordsOf } from './words'

export type TurnKind =
  | 'answered'
  | 'asked_back'
  | 'dont_know'
  | 'repeat'
  | 'word_meaning'
  | 'chinese'
  | 'off_topic'
  | 'unkind'
  | 'personal'

/** A line the character says, with its Chinese. */
export interface Said {
  en: string
  zh: string
}

/** The character's line for each kind of turn but an answer (the seeded content has them per scene). */
export type TurnLines = Record<Exclude<TurnKind, 'answered'>, Said>

/** Every kind, in the order the replies' lines list them. */
export const TURN_KINDS: TurnKind[] = [
  'answered',
  'asked_back',
  'dont_know',
  'repeat',
  'word_meaning',
  'chinese',
  'off_topic',
  'unkind',
  'personal',
]

const CHINESE = /[\u3400-\u9fff]/

/** Whether the line holds Chinese (a recogniser that knows Chinese writes it in characters). */
export const spokeChinese = (text: string) => CHINESE.test(text)
const has = (text: string, patterns: RegExp[]) => patterns.some((p) => p.test(text))

const DONT_KNOW = [
  /\b(i )?(do not|don't|dont) know\b/,
  /\bno idea\b/,
  /\b(i'm|i am) not sure\b/,
  /\bdunno\b/,
  /\bi (forgot|forget)\b/,
  /\bi (not|no) know\b/,
  /\b(i )?(can't|cannot|can not) (count|say|tell|remember)\b/,
  /^(um+|uh+|hmm+|er+)( (um+|uh+|hmm+|er+))*$/,
  /不知道|不会|忘了/,
]
const REPEAT = [
  /\b(say|ask) (it|that)? ?again\b/,
  /\bagain,? please\b/,
  /\bone more time\b/,
  /\bpardon\b/,
  /\brepeat\b/,
  /\bwhat did you say\b/,
  /\b(i )?(can't|cannot|can not|didn't|did not) (hear|understand)\b/,
  /\bsorry\?$/,
  /^what\?$/,
  /再说一(遍|次)|没听(清|懂)/,
]
const WORD_MEANING = [
  /\bwhat (does|do|is) (the word )?[a-z']+ mean\b/,
  /\bwhat('s| is) (a |an |the )?[a-z']+ in chinese\b/,
  /\bmeaning of\b/,
  // "What is balloon?": a question about one word, not a question back.
  /^what('s| is) (a |an |the )?[a-z']+\??$/,
  /\bhow do you say\b/,
  /是什么意思|什么意思/,
]
// Words that hurt; a child who says them is answered kindly and firmly, never with the words again.
const UNKIND = [
  /\b(stupid|idiot|dumb|ugly|fool|loser|shut up|hate you|you suck|silly pig|go away|fat)\b/,
  /\bi hate\b/,
  /笨蛋|傻|讨厌你|闭嘴|滚/,
]
const ASKED_BACK = [
  /\band you\??$/,
  /\b(what|how) about you\??$/,
  /\bwhat('s| is) your name\b/,
  /\bhow old are you\b/,
  /\bdo you like\b/,
  /\bwhat do you like\b/,
  /\bwhat('s| is) your favou?rite\b/,
  /\band you\b.*\?$/,
  /\b(do|can|are|did|will|have) you\b[^.!]*\?$/,
  /\bhow many do you\b/,
  /你呢/,
]
const SPELLED_DIGITS = /\b((zero|oh|one|two|three|four|five|six|seven|eight|nine)\b[ -]?){5,}/
const PERSONAL = [
  /\d[\d -]{4,}\d/,
  SPELLED_DIGITS,
  /\b(my )?(phone|telephone|mobile|cell)( number)?\b/,
  /\b(my )?(home )?address\b/,
  /\bi live (at|in|on)\b/,
  /\b(street|road|avenue|lane|building|apartment|flat|room) ?(number|no\.?)? ?\d/,
  /\bnumber \d+/,
  /\b(my school is|i go to [a-z ]*school|[a-z]+ (primary|middle) school|school is called)\b/,
  /@[a-z0-9-]+\./,
  /\bwechat\b|\bqq\b/,
  /电话|手机|地址|住在|学校是|小学|微信/,
]

/**
 * The kind of turn: personal data and unkind words first (whatever else was said), then a turn with no
 * words or one that says "I don't know", asks to hear it again or asks what a word means, Chinese, an
 * answer that fits the step (`fits`: by its words or its meaning), with or without a question back, and
 * otherwise off the topic.
 */
export function kindOfTurn(text: string, fits: boolean): TurnKind {
  const said = text.toLowerCase().replace(/’/g, "'").replace(/\s+/g, ' ').trim()
  if (has(said, PERSONAL)) return 'personal'
  if (has(said, UNKIND)) return 'unkind'
  if (!said || has(said, DONT_KNOW)) return 'dont_know'
  if (has(said, REPEAT)) return 'repeat'
  if (has(said, WORD_MEANING)) return 'word_meaning'
  if (CHINESE.test(said) && wordsOf(said).length < 2) return 'chinese'
  if (fits) return has(said, ASKED_BACK) ? 'asked_back' : 'answered'
  if (has(said, ASKED_BACK) && wordsOf(said).length <= 4) return 'asked_back'
  return 'off_topic'
}

/** The line as the child said it with a phone number, an address's digits or an e-mail left out. */
export function withoutPersonalData(text: string): string {
  return text
    .replace(/\d[\d -]{3,}\d/g, '…')
    .replace(SPELLED_DIGITS, '… ')
    .replace(/\S+@\S+/g, '…')
    .trim()
}
