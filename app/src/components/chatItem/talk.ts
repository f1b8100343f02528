// The hold-to-talk button: gestures, the recording, the pending utterance and its upload.
import { reactive } from 'vue'
import { platform, type Recorder, type RecordingResult, type UploadResult } from '@/platform'
import { StorageKey } from '@/storageKeys'
import { useChatItemStore } from '@/stores/chatItem'
import { makeMsgCode } from '@/tools/msgCode'
import type { ChatRecord, Envelope, UploadForm } from './types'
import { pendingKey } from './records'
import { PRE_MSG_CODE_KEY, WINDOW_ID_KEY } from './conversation'

export const CANCEL_DISTANCE = 80
export const MAX_SECONDS = 30
export const SAMPLE_RATE = 16000
export const MAX_DURATION_MS = 30000

export interface TalkPort {
  sendChat(form: UploadForm, filePath: string): Promise<UploadResult>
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

interface SendAnswer {
  chat_records?: ChatRecord[]
  remaining_dialog_groups?: number
  used_dialog_groups?: number
}

type Point = { x: number; y: number }

// The app has one recorder and its listeners cannot be removed: one listener serves whichever
// talk button is on screen.
let hookedRecorder: Recorder | null = null
let onStopNow: ((result: RecordingResult) => void) | null = null
let onErrorNow: ((error: { message: string }) => void) | null = null

function theRecorder(): Recorder {
  const recorder = platform.audio.recorder()
  if (recorder !== hookedRecorder) {
    hookedRecorder = recorder
    recorder.onStop((result) => onStopNow?.(result))
    recorder.onError((error) => onErrorNow?.(error))
  }
  return recorder
}

/** The line above the talk button while recording. */
export function promptText(s: { overlay: boolean; cancelZone: boolean; seconds: number }): string {
  if (!s.overlay) return ''
  if (s.cancelZone) return '松手取消'
  if (s.seconds <= 5) return `${s.seconds}后将停止录音`
  return '松手发送，上滑取消'
}

export function createTalkButton(env: TalkEnv, events: TalkEvents) {
  const chatStore = useChatItemStore()
  // The sign-in's flag, not the window's.
  const storedInitial = platform.storage.get(StorageKey.isinitial)
  const initial: string | number | boolean =
    storedInitial === '' || storedInitial === null
      ? false
      : typeof storedInitial === 'object'
        ? true
        : storedInitial
  const state = reactive({
    start: { x: 0, y: 0 } as Point,
    last: null as Point | null,
    cancelZone: false,
    speaking: false,
    overlay: false,
    started: false,
    discard: false,
    seconds: MAX_SECONDS,
    lastPath: '',
    finished: false,
    blocked: false,
    hintOpen: false,
    hint: { content: '' },
    hintDismissed: platform.storage.get(StorageKey.ChatTxtTips) === true,
    initial,
  })
  let countdown: ReturnType<typeof setInterval> | null = null
  let disposed = false
  const recorder = theRecorder()
  const stopListener = (result: RecordingResult) => void onRecorderStop(result)
  onStopNow = stopListener
  // No microphone: nothing is recorded, and the screen is not left dimmed.
  const errorListener = (error: { message: string }) => {
    console.warn('chatItem/talk.ts recorder', error.message)
    stopCountdown()
    state.overlay = false
  }
  onErrorNow = errorListener

  function touchStart(x: number, y: number) {
    state.start = { x, y }
    state.last = null
  }

  function slidUp(): boolean {
    if (!state.last) return false
    const dx = state.last.x - state.start.x
    const dy = state.last.y - state.start.y
    return Math.abs(dx) < Math.abs(dy) && dy < 0 && Math.abs(dy) >= CANCEL_DISTANCE
  }

  function touchMove(x: number, y: number) {
    state.last = { x, y }
    const dx = x - state.start.x
    const dy = y - state.start.y
    if (Math.abs(dx) < Math.abs(dy) && dy < 0) {
      if (Math.abs(dy) > CANCEL_DISTANCE) state.cancelZone = true
      else if (Math.abs(dy) < CANCEL_DISTANCE) state.cancelZone = false
    }
  }

  function stopCountdown() {
    if (countdown !== null) clearInterval(countdown)
    countdown = null
    state.seconds = MAX_SECONDS
  }

  function startCountdown() {
    if (state.seconds !== MAX_SECONDS || countdown !== null) return
    countdown = setInterval(() => {
      state.seconds -= 1
      if (state.seconds <= 0) stopCountdown()
    }, 1000)
  }

  async function longPress() {
    if (!env.net.netState) {
      platform.ui.toast({ title: '网络异常!消息不可发送', icon: 'none', duration: 1000 })
      return
    }
    state.cancelZone = false
    if (!chatStore.isSend) return
    if (state.finished) {
      state.speaking = false
      return
    }
    platform.ui.hideToast()
    state.discard = false
    state.started = true
    state.speaking = true
    const granted = platform.device.isNative ? await platform.device.requestPermission('microphone') : true
    if (!granted || disposed || !state.speaking) return
    state.overlay = true
    recorder.start({ sampleRate: SAMPLE_RATE, maxDuration: MAX_DURATION_MS, numberOfChannels: 1 })
    startCountdown()
  }

  function release() {
    if (!env.net.netState) return
    if (slidUp()) {
      state.discard = true
      recorder.stop()
      state.speaking = false
      state.overlay = false
      return
    }
    if (state.blocked) return
    if (!chatStore.isSend) {
      platform.ui.toast({ title: '请先播放语音', icon: 'error', duration: 1200 })
      return
    }
    if (state.finished) return
    if (state.started) {
      platform.ui.hideToast()
      state.hintOpen = false
      state.speaking = false
      state.discard = false
      recorder.stop()
      return
    }
    platform.ui.toast({ title: '说话时间太短', icon: 'none', duration: 1000 })
  }

  async function onRecorderStop(result: RecordingResult) {
    state.cancelZone = false
    stopCountdown()
    if (state.discard || disposed) return
    // A refused microphone leaves nothing to send.
    if (!result.tempFilePath) {
      state.overlay = false
      return
    }
    const path = await platform.files.save(result.tempFilePath)
    state.lastPath = path
    const windowId = platform.storage.get(WINDOW_ID_KEY)
    const code = makeMsgCode(String(windowId))
    events.loacNewChat([
      {
        chat_record_id: -1,
        role: 'user',
        sort: chatStore.LastChatId + 1,
        is_completed: false,
        msg_code: code,
        audio_length: 4,
        isabandon: false,
        netstate: env.net.netState,
        loading: false,
      },
    ])
  }

  function unlock() {
    chatStore.SetSend(true)
    chatStore.SetRecord(false)
  }

  async function sendMsg(msgCode: string, resend = 0) {
    if (state.finished) return
    chatStore.SetRecord(true)
    state.started = false
    state.speaking = false
    state.overlay = false
    chatStore.SetSend(false)
    const windowId = String(platform.storage.get(WINDOW_ID_KEY))
    const key = pendingKey(windowId, msgCode)
    let voicePath = state.lastPath
    const copy = platform.storage.get(key) as unknown as Partial<UploadForm> | ''
    if (resend === 1 && copy && typeof copy === 'object' && copy.voicePath) voicePath = copy.voicePath
    const form: UploadForm = {
      chat_window_id: windowId,
      image_id: '',
      is_initial: String(state.initial),
      voicePath,
      msg_code: msgCode,
      sort: String(chatStore.LastChatId + 1),
      role: 'user',
      audio_length: '4',
      audio_url: state.lastPath,
      chat_record_id: '-1',
      is_completed: 'false',
      isabandon: 'false',
      netstate: String(env.net.netState),
    }
    platform.storage.set(key, { ...form })
    platform.storage.set(PRE_MSG_CODE_KEY, msgCode)
    let res: UploadResult | null = null
    try {
      res = await env.api.sendChat(form, voicePath)
    } catch (e) {
      console.warn('chatItem/talk.ts sendMsg', e)
    }
    if (disposed) return
    if (res && res.statusCode === 200) answered(res, key, voicePath, msgCode)
    else failed(msgCode)
    if (!env.net.netState) chatStore.SetSend(true)
  }

  function answered(res: UploadResult, key: string, voicePath: string, msgCode: string) {
    let body: Envelope<SendAnswer | null> | null = null
    try {
      body = JSON.parse(res.data) as Envelope<SendAnswer | null>
    } catch {
      body = null
    }
    if (!body || typeof body !== 'object') {
      failed(msgCode)
      return
    }
    if (body.success && Number(body.error_code) === 6) {
      clearSent(key, voicePath, msgCode)
      state.blocked = true
      platform.ui.toast({ title: '不可继续聊天', icon: 'none', duration: 1000 })
      return
    }
    if (!body.success) {
      // Refused: the copy stays so that the child can try again from the red mark.
      platform.ui.toast({ title: body.message || '网络异常', icon: 'none', duration: 1000 })
      events.sendFailed(msgCode)
      unlock()
      return
    }
    clearSent(key, voicePath, msgCode)
    const data = body.data ?? {}
    const records = data.chat_records ?? []
    for (const r of records) {
      r.playState = 'paused'
      r.voice_report = null
      r.netstate = true
    }
    const closing = records.find((r) => r.is_finally)
    if (closing) {
      state.blocked = true
      state.finished = true
    }
    events.getNewChat(
      records,
      data.remaining_dialog_groups ?? 0,
      data.used_dialog_groups ?? 0,
      state.blocked,
      closing?.point,
    )
  }

  function clearSent(key: string, voicePath: string, msgCode: string) {
    state.lastPath = voicePath
    platform.storage.remove(key)
    if (platform.storage.get(PRE_MSG_CODE_KEY) === msgCode) platform.storage.remove(PRE_MSG_CODE_KEY)
  }

  function failed(msgCode: string) {
    events.sendFailed(msgCode)
    unlock()
  }

  async function toggleHint() {
    if (state.blocked || state.finished || !chatStore.isSend) return
    if (state.hintOpen) {
      state.hintOpen = false
      return
    }
    state.hint = { content: '' }
    state.hintOpen = true
    try {
      const res = await env.api.getAssist(String(platform.storage.get(WINDOW_ID_KEY)))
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
    if (onStopNow === stopListener) onStopNow = null
    if (onErrorNow === errorListener) onErrorNow = null
    stopCountdown()
    if (state.speaking) {
      state.discard = true
      recorder.stop()
    }
  }

  return {
    state,
    touchStart,
    touchMove,
    longPress,
    release,
    sendMsg,
    toggleHint,
    dismissHintBubble,
    getword: env.getword,
    dispose,
  }
}

export type TalkButton = ReturnType<typeof createTalkButton>
