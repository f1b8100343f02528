import { scriptedReplies, type ReplyWriter } from './reply'
import type { Scorer } from './scoring'
import { pooledScorer } from './score-pool'
import { espeakTts, type TextToSpeech } from './tts'
import { httpRecogniser, httpReplies, httpScorer, type HttpOptions } from './http'

/** Hears what the child said. */
export interface Recogniser {
  /** The words of the recording, or "" when nothing could be recognised. */
  transcribe(audio: Uint8Array, mime: string): Promise<string>
}

/** The local default: no recogniser; scores and replies work from the sound and the script alone. */
export const noRecognition: Recogniser = {
  async transcribe() {
    return ''
  },
}

/** The speech services a conversation needs; each can be replaced (an HTTP service, a test double). */
export interface SpeechAdapters {
  tts: TextToSpeech
  recogniser: Recogniser
  scorer: Scorer
  replies: ReplyWriter
}

export interface SpeechSettings {
  recognitionUrl: string
  scoringUrl: string
  replyWriterUrl: string
  /** Recordings decoded and scored at the same time by the local scorer, each in a worker thread. */
  speechWorkers: number
}

/** The local services, or HTTP ones where the settings name an address; `overrides` win over both. */
export function speechAdapters(
  settings: SpeechSettings,
  overrides: Partial<SpeechAdapters> = {},
  options: HttpOptions = {},
): SpeechAdapters {
  const { recognitionUrl, scoringUrl, replyWriterUrl } = settings
  const local = () => pooledScorer(settings.speechWorkers)
  return {
    tts: overrides.tts ?? espeakTts(),
    recogniser:
      overrides.recogniser ??
      (recognitionUrl ? httpRecogniser(recognitionUrl, noRecognition, options) : noRecognition),
    scorer: overrides.scorer ?? (scoringUrl ? httpScorer(scoringUrl, local(), options) : local()),
    replies:
      overrides.replies ??
      (replyWriterUrl ? httpReplies(replyWriterUrl, scriptedReplies(), options) : scriptedReplies()),
  }
}
