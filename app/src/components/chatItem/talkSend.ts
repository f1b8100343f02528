// The talk button's send phase: an utterance's form and the copy kept for a resend, its upload, and what
// the service's answer does to the conversation. talk.ts holds the gestures and the recording before it.
import { platform, type UploadResult } from '@/platform'
import { LiteralKey } from '@/storageKeys'
import type { Recording } from './capture'
import type { PendingCopies } from './pendingCopies'
import type { TalkLock, useLastSort } from './talkLock'
import { idle, type TalkEnd, type TalkPhase } from './talkPhase'
import type { TalkEnv, TalkEvents, TalkOptions } from './talkTypes'
import { readAnswer, uploadForm, type UploadAnswer } from './upload'
import type { ChatVariant } from './variant'

export const PRE_MSG_CODE_KEY = LiteralKey.premsgcode

/** What the talk button's state holds of the send phase. */
export interface SendState {
  phase: TalkPhase
  end: TalkEnd
  readonly blocked: boolean
  readonly finished: boolean
  initial: string | number | boolean
}

/** The takes the recording phase hands over: the last one kept, and those taken offline, not to upload. */
export interface Takes {
  last: Recording | null
  heldBack: Set<string>
}

export interface SendParts {
  state: SendState
  takes: Takes
  env: TalkEnv
  events: TalkEvents
  options: TalkOptions
  variant: ChatVariant
  lock: TalkLock
  lastSort: ReturnType<typeof useLastSort>
  copies: PendingCopies
  toast(title: string): void
  disposed(): boolean
}

export function createSender(parts: SendParts) {
  const { state, takes, env, events, options, variant, lock, lastSort, copies, toast } = parts

  /** The form of an utterance, its recording, and its stored copy written for a resend. */
  function prepare(msgCode: string, resend: number) {
    const windowId = String(platform.storage.get(variant.windowIdKey))
    const copy = copies.read(windowId, msgCode)
    const recording: Recording =
      resend === 1 && copy?.voicePath
        ? { kind: 'file', path: copy.voicePath }
        : (takes.last ?? { kind: 'file', path: '' })
    const form = uploadForm({
      windowId,
      imageId: options.picture?.id() ?? '',
      initial: state.initial,
      voicePath: recording.path,
      lastPath: takes.last?.kind === 'file' ? takes.last.path : '',
      msgCode,
      sort: lastSort.get() + 1,
      online: env.net.netState,
    })
    copies.write(windowId, form)
    platform.storage.set(PRE_MSG_CODE_KEY, msgCode)
    return { windowId, recording, form }
  }

  async function sendMsg(msgCode: string, resend = 0) {
    if (state.finished) return
    if (resend === 0 && takes.heldBack.delete(msgCode)) {
      // Taken offline: kept with its copy, not uploaded, and the button stays free.
      state.phase = idle
      prepare(msgCode, resend)
      events.sendFailed(msgCode)
      return
    }
    lock.lock()
    state.phase = idle
    const { windowId, recording, form } = prepare(msgCode, resend)
    let res: UploadResult | null = null
    try {
      res = await env.api.sendChat(form, recording)
    } catch (e) {
      console.warn('chatItem/talkSend.ts sendMsg', e)
    }
    if (parts.disposed()) return
    if (res?.statusCode === 200) options.picture?.clear()
    settle(readAnswer(res), windowId, recording, msgCode)
    if (!env.net.netState) lock.unlock({ keepBusyLook: true })
  }

  function settle(answer: UploadAnswer, windowId: string, recording: Recording, msgCode: string) {
    const taken = () => {
      takes.last = recording
      copies.remove(windowId, msgCode)
      if (platform.storage.get(PRE_MSG_CODE_KEY) === msgCode) platform.storage.remove(PRE_MSG_CODE_KEY)
    }
    switch (answer.kind) {
      case 'failed':
        events.sendFailed(msgCode)
        lock.unlock()
        return
      case 'stopped':
        taken()
        if (options.dailyLimit) {
          state.end = 'finished'
          return
        }
        state.end = 'refused'
        toast('不可继续聊天')
        return
      case 'refused':
        if (options.dailyLimit && answer.errorCode === 6) {
          taken()
          state.end = 'finished'
          return
        }
        // Refused: the copy stays so that the child can try again from the red mark.
        toast(answer.message)
        events.sendFailed(msgCode)
        lock.unlock()
        return
      case 'accepted': {
        taken()
        const closing = answer.records.find((r) => r.is_finally)
        if (closing) state.end = 'finished'
        events.getNewChat(answer.records, answer.remaining, answer.used, state.blocked, closing?.point)
      }
    }
  }

  return { sendMsg }
}
