import { decodeToMono, measureSpeech, type SpeechMeasures } from './measure'
import { fluencyOf, grammarText, heuristicScorer, type Scorer, type UtteranceScore } from './scoring'
import { answersFor } from './vocabulary'
import { meaningCredit } from './meaning'
import { alignWords, isContentWord, wordsOf, type Alignment, type HeardWord } from './words'

const clamp01 = (x: number) => Math.min(1, Math.max(0, x))
const oneDecimal = (x: number) => Math.round(Math.min(10, Math.max(0, x)) * 10) / 10
const seconds = (x: number) => (Math.round(x * 10) / 10).toFixed(1)

// Below this confidence a heard word counts as unclear.
const UNCLEAR = 0.5
// A gap this long between two words is a hesitation.
const HESITATION_S = 0.5

/** How a heard answer compares with the step's sample answer. */
export interface AnswerCheck {
  expected: string[]
  alignment: Alignment
  /** Share of the sample's words heard, content words counting double, each by its confidence (0…1). */
  coverage: number
  /** Share of the sample's content words heard (0…1); 0 when the answer has nothing to do with the step. */
  relevance: number
  missing: string[]
  unclear: string[]
}

const weightOf = (w: string) => (isContentWord(w) ? 2 : 1)

/** A heard word may stand for the sample's word: the same word, or another of its kind (a name, a colour…). */
export function checkAnswer(sampleAnswer: string, heard: HeardWord[]): AnswerCheck {
  const expected = wordsOf(sampleAnswer)
  const alignment = alignWords(expected, heard, answersFor)
  let got = 0
  let total = 0
  let content = 0
  let contentGot = 0
  const missing: string[] = []
  const unclear: string[] = []
  expected.forEach((w, i) => {
    const match = alignment.matched[i]
    total += weightOf(w)
    if (isContentWord(w)) content++
    if (!match) {
      missing.push(w)
      return
    }
    if (match.confidence < UNCLEAR) unclear.push(match.word)
    got += weightOf(w) * (0.3 + 0.7 * match.confidence)
    if (isContentWord(w)) contentGot++
  })
  return {
    expected,
    alignment,
    coverage: total === 0 ? 0 : got / total,
    relevance: content === 0 ? (heard.length > 0 ? 1 : 0) : contentGot / content,
    missing,
    unclear,
  }
}

/** The check with the credit of an answer that means what an accepted one means, in other words. */
export function withMeaning(check: AnswerCheck, meaning: number | undefined): AnswerCheck {
  return { ...check, relevance: Math.max(check.relevance, meaningCredit(meaning)) }
}

/** Whether the child's words answer the step at all (some word of the sample, or one of its kind). */
export function answersStep(sampleAnswer: string, heard: HeardWord[]): boolean {
  if (wordsOf(sampleAnswer).length === 0) return true
  return checkAnswer(sampleAnswer, heard).relevance > 0
}

/**
 * Pronunciation: how clearly the child's own words were said, whatever they are, each word by the
 * engine's confidence, content words counting double. Whether they answer the step is the fit's measure
 * (the fluency's scale and the grammar advice), not this one: an answer in other words, or one that
 * goes on after the sample, is not said less clearly for it.
 */
export function accuracyOf(words: HeardWord[]): number {
  let got = 0
  let total = 0
  for (const w of words) {
    total += weightOf(w.word)
    got += weightOf(w.word) * (0.3 + 0.7 * w.confidence)
  }
  return total === 0 ? 0 : oneDecimal((10 * got) / total)
}

interface WordTiming {
  /** Words per second from the first word's start to the last word's end. */
  rate: number
  hesitations: number
}

function timingOf(words: HeardWord[]): WordTiming | null {
  if (words.length === 0 || words.every((w) => w.end <= 0)) return null
  const span = words[words.length - 1]!.end - words[0]!.start
  let hesitations = 0
  for (let i = 1; i < words.length; i++)
    if (words[i]!.start - words[i - 1]!.end >= HESITATION_S) hesitations++
  return { rate: span > 0 ? words.length / span : 0, hesitations }
}

/**
 * Fluency from the sound, the gaps between the words and the speaking rate, scaled down when the
 * words do not answer the step: a fluent wrong answer is not a fluent answer.
 */
export function wordFluencyOf(m: SpeechMeasures, words: HeardWord[], relevance: number): number {
  const sound = fluencyOf(m)
  const timing = timingOf(words)
  let score = sound
  if (timing) {
    // A child's clear answer runs at about 1.5 to 3 words a second.
    const pace = clamp01((timing.rate - 0.6) / 0.9)
    const steady = clamp01(1 - 0.3 * timing.hesitations)
    score = 0.5 * sound + 5 * (0.5 * pace + 0.5 * steady)
  }
  return oneDecimal(score * (0.3 + 0.7 * relevance))
}

const list = (words: string[]) => [...new Set(words)].join('、')

function accuracyText(words: HeardWord[], said: string, score: number): string {
  if (!said) return '没有听清你说的单词，请靠近一点，大声再说一次。'
  const parts = [`听到你说：“${said}”。`]
  const unclear = words.filter((w) => w.confidence < UNCLEAR).map((w) => w.word)
  if (unclear.length > 0) parts.push(`这些词听得不太清楚：${list(unclear)}。`)
  parts.push(
    score >= 8
      ? '单词读得很清楚，真棒！'
      : score >= 6
        ? '大部分单词读清楚了，再把没听清的词多读几遍。'
        : '慢慢读，把每个词都读清楚。',
  )
  parts.push('（发音分按你说出的单词计算：某个音发得不准时，单词往往仍会被认出来。）')
  return parts.join('')
}

function fluencyText(m: SpeechMeasures, words: HeardWord[], relevance: number, score: number): string {
  if (words.length === 0) return '没有听到你说的单词，请靠近一点，大声再说一次。'
  const timing = timingOf(words)
  const facts = timing
    ? `这句话你说了${seconds(m.speakingTime)}秒，共${words.length}个词，每秒约${seconds(timing.rate)}个词` +
      (timing.hesitations > 0 ? `，中间停顿了${timing.hesitations}次。` : '，中间没有停顿。')
    : `这句话你说了${seconds(m.speakingTime)}秒，共${words.length}个词。`
  const advice =
    relevance === 0
      ? '说得再流利，也要回答角色的问题哦。'
      : score >= 8
        ? '说得很连贯，继续保持！'
        : score >= 6
          ? '说得比较顺，试着一口气把整句话说完。'
          : timing && timing.hesitations > 0
            ? '停顿有点多，先想好再开口，会说得更流畅。'
            : '试着多说几个词，把句子说完整。'
  return facts + advice
}

/** What to add or change so that the answer matches the sample, plus the simple checks on the text. */
export function wordGrammarText(said: string, sampleAnswer: string, check: AnswerCheck): string {
  if (!said || !sampleAnswer) return grammarText(said, sampleAnswer)
  const sample = `可以参考这样说：${sampleAnswer}`
  if (check.relevance === 0)
    return `你的回答和角色的问题对不上，没有用到问题里需要的词：${list(check.missing.filter(isContentWord))}。${sample}`
  const tips: string[] = []
  // Another word of the sample's kind (a different colour, a name) already counts as its word.
  if (check.missing.length > 0) tips.push(`句子里还可以加上：${list(check.missing)}。`)
  const basic = grammarText(said, '')
  if (!basic.startsWith('句子没有发现')) tips.push(basic)
  return tips.length > 0 ? `${tips.join('')}${sample}` : `句子完整，没有发现明显的语法问题。${sample}`
}

/**
 * The local scorer: from the recognised words against the step's sample answer, plus the sound's
 * timing; from the sound alone (the heuristic) when no recogniser heard the utterance.
 */
export function wordScorer(maxSeconds: number): Scorer {
  const sound = heuristicScorer(maxSeconds)
  return {
    async score(audio, context) {
      if (!context.heard?.engine) return sound.score(audio, context)
      let m: SpeechMeasures
      try {
        m = measureSpeech(await decodeToMono(audio, maxSeconds))
      } catch {
        return sound.score(audio, context)
      }
      const words = context.heard.words
      const said = words.map((w) => w.word).join(' ')
      const check = withMeaning(checkAnswer(context.sampleAnswer, words), context.heard.meaning)
      const accuracy = accuracyOf(words)
      const fluency = words.length === 0 ? 0 : wordFluencyOf(m, words, check.relevance)
      return {
        fluency_score: fluency,
        pronunciation_accuracy: accuracy,
        fluency_detail: fluencyText(m, words, check.relevance, fluency),
        pronunciation_accuracy_detail: accuracyText(words, said, accuracy),
        grammar_suggestions_detail: wordGrammarText(said, context.sampleAnswer, check),
        duration: m.duration,
        scorer: 'words',
      } satisfies UtteranceScore
    },
  }
}
