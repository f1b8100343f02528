// What the talk button is given: its ports to the service, the network flag, its events and its options.
import type { UploadResult } from '@/platform'
import type { ChatRecord, Envelope, UploadForm } from './types'
import type { Capture, Recording } from './capture'
import type { ChatVariant } from './variant'

export interface TalkPort {
  /** Uploads the utterance's form with its recording (a saved file, or one held in memory). */
  sendChat(form: UploadForm, recording: Recording): Promise<UploadResult>
  getAssist(chatWindowId: number | string): Promise<Envelope<{ content?: string } | null>>
}

export interface TalkEnv {
  api: TalkPort
  net: { readonly netState: boolean }
  getword(word: string): void
}

export interface TalkEvents {
  loacNewChat(records: ChatRecord[]): void
  getNewChat(
    records: ChatRecord[],
    remaining: number,
    used: number,
    blocked: boolean,
    point: number | undefined,
  ): void
  /** The utterance did not reach the service or was refused: its bubble offers a resend. */
  sendFailed(msgCode: string): void
}

/** How one chat uses the talk button; see README.md. */
export interface TalkOptions {
  /** Storage keys and store members (default: the practice chat's). */
  variant?: ChatVariant
  /** Where recordings come from (default: the device recorder). */
  capture?: Capture
  /** The AI hint button, panel and bubble (default on). */
  hint?: boolean
  /** A picture attached to the next utterance; cleared once the service answered. */
  picture?: { id(): string; clear(): void }
  /**
   * The day's talk time: when the service says it is used up the conversation ends silently, and every
   * later attempt to talk shows this instead of recording.
   */
  dailyLimit?: { show(): void }
  /** A release while a line plays or an upload is out does nothing (no "请先播放语音"). */
  silentWhileLocked?: boolean
}
