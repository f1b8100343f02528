import { scriptedReplies, type ReplyWriter } from './reply'
import { heuristicScorer, type Scorer } from './scoring'
import { espeakTts, type TextToSpeech } from './tts'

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

export function speechAdapters(overrides: Partial<SpeechAdapters> = {}): SpeechAdapters {
  return {
    tts: overrides.tts ?? espeakTts(),
    recogniser: overrides.recogniser ?? noRecognition,
    scorer: overrides.scorer ?? heuristicScorer(),
    replies: overrides.replies ?? scriptedReplies(),
  }
}
