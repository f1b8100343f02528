import { decodeToMono, holdsVoice, measureSpeech, type SpeechMeasures } from './measure'
import type { HeardWord } from './words'

/** The score of one utterance, as the app shows it under the child's line. */
export interface UtteranceScore {
  fluency_score: number
  pronunciation_accuracy: number
  fluency_detail: string
  pronunciation_accuracy_detail: string
  grammar_suggestions_detail: string
  /** Length of the recording in seconds (0 when it could not be decoded). */
  duration: number
  /** What made the score: "words", "heuristic" or "http". */
  scorer: string
}

export interface ScoringContext {
  /** The words the child said, when a recogniser heard them; empty otherwise. */
  transcript: string
  /** A sample answer to the character's line the child answered. */
  sampleAnswer: string
  /** The recognised words with their times and confidences, and the engine ("" when none listened). */
  heard?: { words: HeardWord[]; engine: string; meaning?: number }
}

/** Scores a recorded utterance. */
export interface Scorer {
  score(audio: Uint8Array, context: ScoringContext): Promise<UtteranceScore>
  /** Releases what the scorer holds (worker threads). */
  close?(): Promise<void>
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x))
const oneDecimal = (x: number) => Math.round(Math.min(10, Math.max(0, x)) * 10) / 10
const seconds = (x: number) => (Math.round(x * 10) / 10).toFixed(1)

/**
 * Fluency from the sound: enough speaking time (two seconds make a short sentence), speech that runs
 * on rather than stopping and starting, and few long pauses.
 */
export function fluencyOf(m: SpeechMeasures): number {
  if (!holdsVoice(m)) return oneDecimal(m.speakingTime * 3)
  const amount = clamp01(m.speakingTime / 2)
  const flow = clamp01((m.continuity - 0.35) / 0.5)
  return oneDecimal(10 * (0.4 * amount + 0.6 * flow) - Math.min(3, m.longPauses))
}

/**
 * "Pronunciation" here is a clarity estimate: a clearly voiced, steady, well-levelled voice. It cannot
 * tell whether the words were the right ones; a recogniser would be needed for that.
 */
export function clarityOf(m: SpeechMeasures): number {
  if (!holdsVoice(m)) return oneDecimal(m.speakingTime * 3)
  const voiced = clamp01((m.voicedRatio - 0.2) / 0.5)
  const steady = clamp01(1 - (m.loudnessSpread - 6) / 12)
  let score = 10 * (0.6 * voiced + 0.4 * steady) * clamp01(m.speakingTime / 1)
  if (m.level < -40) score -= 2
  if (m.clipped > 0.01) score -= 2
  return oneDecimal(score)
}

function fluencyText(m: SpeechMeasures, score: number): string {
  if (!holdsVoice(m)) return '没有听到你的声音，请靠近一点，大声再说一次。'
  const facts =
    m.pauses === 0
      ? `这句话你说了${seconds(m.speakingTime)}秒，中间没有停顿。`
      : `这句话你说了${seconds(m.speakingTime)}秒，中间停顿了${m.pauses}次。`
  const advice =
    score >= 8
      ? '说得很连贯，继续保持！'
      : score >= 6
        ? '说得比较顺，试着一口气把整句话说完。'
        : m.speakingTime < 1.5
          ? '试着多说几个词，把句子说完整。'
          : '停顿有点多，先想好再开口，会说得更流畅。'
  return `${facts}${advice}（流利度按说话时长、停顿和连贯程度估算。）`
}

function clarityText(m: SpeechMeasures, score: number): string {
  if (!holdsVoice(m)) return '没有听到清楚的声音，暂时无法评价发音。'
  const notes: string[] = []
  if (m.level < -40) notes.push('声音有点小，可以再大声一点。')
  if (m.clipped > 0.01) notes.push('声音太大或离麦克风太近，有些地方听不清。')
  if (m.loudnessSpread > 14) notes.push('音量忽大忽小，试着保持平稳。')
  const lead =
    score >= 8
      ? '声音清晰响亮，很棒！'
      : score >= 6
        ? '声音比较清楚。'
        : '声音不太清楚，张大嘴巴，把每个音发饱满。'
  return `${lead}${notes.join('')}（此分数按声音的清晰和平稳程度估算，不检查每个单词读得对不对。）`
}

/** Simple, certain checks on recognised text; without text there is nothing to check. */
export function grammarText(transcript: string, sampleAnswer: string): string {
  const sample = sampleAnswer ? `可以参考这样说：${sampleAnswer}` : ''
  const text = transcript.trim()
  if (!text) return `暂时无法识别句子内容，不能检查语法。${sample}`
  const tips: string[] = []
  if (/\ba\s+(?!uni|use|usu|one|eu)[aeiou]/i.test(text)) tips.push('元音开头的单词前用 an，比如 an apple。')
  if (text.split(/\s+/).length < 3) tips.push('试着用完整的句子回答。')
  return tips.length > 0 ? `${tips.join('')}${sample}` : `句子没有发现明显的语法问题。${sample}`
}

export function scoreMeasures(m: SpeechMeasures, context: ScoringContext): UtteranceScore {
  const fluency = fluencyOf(m)
  const clarity = clarityOf(m)
  return {
    fluency_score: fluency,
    pronunciation_accuracy: clarity,
    fluency_detail: fluencyText(m, fluency),
    pronunciation_accuracy_detail: clarityText(m, clarity),
    grammar_suggestions_detail: grammarText(context.transcript, context.sampleAnswer),
    duration: m.duration,
    scorer: 'heuristic',
  }
}

/**
 * The local default: a documented heuristic over the decoded audio (see `measureSpeech`); decoding stops
 * past `maxSeconds`, and such a recording scores as one that could not be played.
 */
export function heuristicScorer(maxSeconds: number): Scorer {
  return {
    async score(audio, context) {
      let pcm
      try {
        pcm = await decodeToMono(audio, maxSeconds)
      } catch {
        // Undecodable audio is a result, not a failure to retry: the child hears that nothing came through.
        return {
          fluency_score: 0,
          pronunciation_accuracy: 0,
          fluency_detail: '录音没有声音或无法播放，请再说一次。',
          pronunciation_accuracy_detail: '录音没有声音或无法播放，暂时无法评价发音。',
          grammar_suggestions_detail: grammarText('', context.sampleAnswer),
          duration: 0,
          scorer: 'heuristic',
        }
      }
      return scoreMeasures(measureSpeech(pcm), context)
    },
  }
}
