// The hold-to-talk button: gestures and the recording here; the upload and its answer in talkSend.ts, the
// AI hint in talkHint.ts. Its state is one TalkPhase (talkPhase.ts) plus whether the conversation still
// takes recordings.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { StorageKey } from '@/storageKeys'
import { makeMsgCode } from '@/tools/msgCode'
import { deviceRecorder, type Take } from './capture'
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
import { createSender, type Takes } from './talkSend'
import { createHint } from './talkHint'
import type { TalkEnv, TalkEvents, TalkOptions } from './talkTypes'
import { practiceChat } from './variant'

export { CANCEL_DISTANCE, MAX_SECONDS, promptText } from './talkPhase'
export type { TalkEnv, TalkEvents, TalkOptions, TalkPort } from './talkTypes'
export { MAX_DURATION_MS, SAMPLE_RATE } from './capture'

/** The talk button's state, which its view draws. */
function talkState(options: TalkOptions) {
  // The sign-in's flag, not the window's.
  const storedInitial = platform.storage.get(StorageKey.isinitial)
  const initial: string | number | boolean =
    storedInitial === '' || storedInitial === null
      ? false
      : typeof storedInitial === 'object'
        ? true
        : storedInitial
  return reactive({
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
}

export function createTalkButton(env: TalkEnv, events: TalkEvents, options: TalkOptions = {}) {
  const variant = options.variant ?? practiceChat
  const capture = options.capture ?? deviceRecorder()
  const lock = useTalkLock(variant.slots)
  const lastSort = useLastSort(variant.slots)
  const copies = pendingCopies(variant)
  const state = talkState(options)
  let touchAt: Point = { x: 0, y: 0 }
  let lastTouch: Point | null = null
  const takes: Takes = { last: null, heldBack: new Set() }
  // A take that ends while the network flag is down is kept as an unsent line instead of uploaded.
  let takenOffline = false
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
    takes.last = await take.keep()
    const windowId = platform.storage.get(variant.windowIdKey)
    const code = makeMsgCode(String(windowId))
    if (offline) takes.heldBack.add(code)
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

  /** The list's finished flag (the day's talk time used up when the window loaded). */
  function followFinished(finished: boolean) {
    if (finished) state.end = 'finished'
    else if (state.end === 'finished') state.end = 'open'
  }

  const { sendMsg } = createSender({
    state,
    takes,
    env,
    events,
    options,
    variant,
    lock,
    lastSort,
    copies,
    toast,
    disposed: () => disposed,
  })
  const { toggleHint, dismissHintBubble } = createHint(state, env.api, variant, lock)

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
