// The hold-to-talk button: gestures, the recording, the pending utterance and its upload. Its state is
// one TalkPhase (talkPhase.ts) plus whether the conversation still takes recordings.
import { reactive } from 'vue'
import { platform, type UploadResult } from '@/platform'
import { LiteralKey, StorageKey } from '@/storageKeys'
import { makeMsgCode } from '@/tools/msgCode'
import type { ChatRecord, Envelope, UploadForm } from './types'
import { deviceRecorder, type Capture, type Recording, type Take } from './capture'
import { ChatDelay, ToastDuration } from './delays'
import { pendingCopies } from './pendingCopies'
import { useLastSort, useTalkLock } from './talkLock'
import {
  MAX_SECONDS,
  awaitsTake,
  cancelZoneAfter,
  hideBar,
  idle,
  isDimmed,
  isSpeaking,
  secondsLeft,
  slidUp,
  undim,
  withSeconds,
  type Point,
  type TalkEnd,
  type TalkPhase,
} from './talkPhase'
import { readAnswer, uploadForm, type UploadAnswer } from './upload'
import { practiceChat, type ChatVariant } from './variant'

export { CANCEL_DISTANCE, MAX_SECONDS, promptText } from './talkPhase'
export { MAX_DURATION_MS, SAMPLE_RATE } from './capture'
const PRE_MSG_CODE_KEY = LiteralKey.premsgcode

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

export function createTalkButton(env: TalkEnv, events: TalkEvents, options: TalkOptions = {}) {
  const variant = options.variant ?? practiceChat
  const capture = options.capture ?? deviceRecorder()
  const lock = useTalkLock(variant.slots)
  const lastSort = useLastSort(variant.slots)
  const copies = pendingCopies(variant)
  // The sign-in's flag, not the window's.
  const storedInitial = platform.storage.get(StorageKey.isinitial)
  const initial: string | number | boolean =
    storedInitial === '' || storedInitial === null
      ? false
      : typeof storedInitial === 'object'
        ? true
        : storedInitial
  const state = reactive({
    phase: idle as TalkPhase,
    end: 'open' as TalkEnd,
    cancelZone: false,
    hintEnabled: options.hint ?? true,
    hintOpen: false,
    hint: { content: '' },
    hintDismissed: platform.storage.get(StorageKey.ChatTxtTips) === true,
    initial,
    /** The speaking bar replaces the talk button. */
    get speaking() {
      return isSpeaking(this.phase)
    },
    /** The screen is dimmed behind the controls. */
    get overlay() {
      return isDimmed(this.phase)
    },
    get seconds() {
      return secondsLeft(this.phase)
    },
    get blocked() {
      return this.end !== 'open'
    },
    get finished() {
      return this.end === 'finished'
    },
  })
  let touchAt: Point = { x: 0, y: 0 }
  let lastTouch: Point | null = null
  let lastRecording: Recording | null = null
  // A take that ends while the network flag is down is kept as an unsent line instead of uploaded.
  let takenOffline = false
  const heldBack = new Set<string>()
  let countdown: ReturnType<typeof setInterval> | null = null
  let disposed = false
  const toast = (title: string) => platform.ui.toast({ title, icon: 'none', duration: ToastDuration.normal })
  const stopListening = capture.listen(
    (take) => void onTake(take),
    // No microphone: nothing is recorded, and the screen is not left dimmed.
    (message) => {
      console.warn('chatItem/talk.ts recorder', message)
      stopCountdown()
      state.phase = undim(state.phase)
    },
  )

  /** With a daily limit, a finished conversation answers every attempt to talk with its dialog. */
  function limitReached(): boolean {
    if (!options.dailyLimit || !state.finished) return false
    options.dailyLimit.show()
    return true
  }

  function touchStart(x: number, y: number) {
    touchAt = { x, y }
    lastTouch = null
  }

  function touchMove(x: number, y: number) {
    lastTouch = { x, y }
    state.cancelZone = cancelZoneAfter(touchAt, lastTouch, state.cancelZone)
  }

  function stopCountdown() {
    if (countdown !== null) clearInterval(countdown)
    countdown = null
    state.phase = withSeconds(state.phase, MAX_SECONDS)
  }

  function startCountdown() {
    if (state.seconds !== MAX_SECONDS || countdown !== null) return
    countdown = setInterval(() => {
      state.phase = withSeconds(state.phase, state.seconds - 1)
      if (state.seconds > 0) return
      stopCountdown()
      // A capture without a limit of its own ends here, as if released.
      if (!capture.stopsItself) release()
    }, ChatDelay.countdownTick)
  }

  async function longPress() {
    if (!env.net.netState) {
      toast('网络异常!消息不可发送')
      return
    }
    if (limitReached()) return
    state.cancelZone = false
    if (!lock.open) return
    if (state.finished) {
      state.phase = hideBar(state.phase)
      return
    }
    platform.ui.hideToast()
    state.phase = { kind: 'holding' }
    const granted = platform.device.isNative ? await platform.device.requestPermission('microphone') : true
    if (!granted || disposed || !isSpeaking(state.phase)) return
    state.phase = { kind: 'recording', seconds: MAX_SECONDS }
    capture.start()
    startCountdown()
  }

  /** Ends the recording so that its take arrives; the speaking bar goes at once. */
  function endRecording() {
    if (!capture.stopsItself) stopCountdown()
    platform.ui.hideToast()
    state.hintOpen = false
    const p = hideBar(state.phase)
    state.phase = p.kind === 'stopped' ? { kind: 'stopped', discarded: false } : p
    capture.stop()
  }

  function release() {
    if (limitReached()) return
    if (slidUp(touchAt, lastTouch)) {
      // A quick swipe that never started a recording leaves nothing to throw away.
      if (state.phase.kind !== 'idle') state.phase = { kind: 'stopped', discarded: true }
      capture.discard()
      return
    }
    if (!env.net.netState) {
      // Nothing said is lost: the take becomes a line with the red mark, to be resent.
      if (state.phase.kind === 'idle') return
      takenOffline = true
      endRecording()
      toast('网络异常!消息不可发送')
      return
    }
    if (state.blocked) return
    if (!lock.open) {
      if (!options.silentWhileLocked)
        platform.ui.toast({ title: '请先播放语音', icon: 'error', duration: ToastDuration.playFirst })
      return
    }
    if (state.finished) return
    if (state.phase.kind !== 'idle') {
      endRecording()
      return
    }
    toast('说话时间太短')
  }

  async function onTake(take: Take) {
    state.cancelZone = false
    stopCountdown()
    if (disposed || !awaitsTake(state.phase)) return
    // A refused microphone leaves nothing to send.
    if (take.empty) {
      state.phase = undim(state.phase)
      return
    }
    const offline = takenOffline || !env.net.netState
    takenOffline = false
    lastRecording = await take.keep()
    const windowId = platform.storage.get(variant.windowIdKey)
    const code = makeMsgCode(String(windowId))
    if (offline) heldBack.add(code)
    events.loacNewChat([
      {
        chat_record_id: -1,
        role: 'user',
        sort: lastSort.get() + 1,
        is_completed: false,
        msg_code: code,
        audio_length: 4,
        isabandon: false,
        netstate: !offline && env.net.netState,
        loading: false,
      },
    ])
  }

  /** The form of an utterance, its recording, and its stored copy written for a resend. */
  function prepare(msgCode: string, resend: number) {
    const windowId = String(platform.storage.get(variant.windowIdKey))
    const copy = copies.read(windowId, msgCode)
    const recording: Recording =
      resend === 1 && copy?.voicePath
        ? { kind: 'file', path: copy.voicePath }
        : (lastRecording ?? { kind: 'file', path: '' })
    const form = uploadForm({
      windowId,
      imageId: options.picture?.id() ?? '',
      initial: state.initial,
      voicePath: recording.path,
      lastPath: lastRecording?.kind === 'file' ? lastRecording.path : '',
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
    if (resend === 0 && heldBack.delete(msgCode)) {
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
      console.warn('chatItem/talk.ts sendMsg', e)
    }
    if (disposed) return
    if (res?.statusCode === 200) options.picture?.clear()
    settle(readAnswer(res), windowId, recording, msgCode)
    if (!env.net.netState) lock.unlock({ keepBusyLook: true })
  }

  function settle(answer: UploadAnswer, windowId: string, recording: Recording, msgCode: string) {
    const taken = () => {
      lastRecording = recording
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

  /** The list's finished flag (the day's talk time used up when the window loaded). */
  function followFinished(finished: boolean) {
    if (finished) state.end = 'finished'
    else if (state.end === 'finished') state.end = 'open'
  }

  async function toggleHint() {
    if (!state.hintEnabled || state.blocked || state.finished || !lock.open) return
    if (state.hintOpen) {
      state.hintOpen = false
      return
    }
    state.hint = { content: '' }
    state.hintOpen = true
    try {
      const res = await env.api.getAssist(String(platform.storage.get(variant.windowIdKey)))
      if (res.success && res.data) state.hint = { content: res.data.content ?? '' }
    } catch (e) {
      console.warn('chatItem/talk.ts getAssist', e)
    }
  }

  function dismissHintBubble() {
    platform.storage.set(StorageKey.ChatTxtTips, true)
    state.hintDismissed = true
  }

  function dispose() {
    disposed = true
    stopListening()
    stopCountdown()
    if (isSpeaking(state.phase)) {
      state.phase = { kind: 'stopped', discarded: true }
      capture.discard()
    }
  }

  return {
    state,
    touchStart,
    touchMove,
    longPress,
    release,
    sendMsg,
    followFinished,
    toggleHint,
    dismissHintBubble,
    getword: env.getword,
    dispose,
  }
}

export type TalkButton = ReturnType<typeof createTalkButton>
