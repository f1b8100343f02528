// One conversation of the chat list: loading the window, handing utterances to the talk button, merging
// answers, waiting for replies and scores, and playing one line at a time.
import { reactive, ref, watch, type WatchStopHandle } from 'vue'
import { platform, type Player } from '@/platform'
import { LiteralKey, chatMsgPrefix } from '@/storageKeys'
import { useChatItemStore } from '@/stores/chatItem'
import { useRemainingStore } from '@/stores/remaining'
import { useEndVideoStore } from '@/stores/endVideo'
import { useScrolltopStore } from '@/stores/scrolltop'
import { useScheduleStore } from '@/stores/schedule'
import { useEncourageStore } from '@/stores/Encourage'
import type { ChatRecord, ChatWindow, Envelope, UploadForm, VoiceReport } from './types'
import { TRANSLATE_BTN_IMG, listCodes, pendingKey, progressIndex, progressStep } from './records'

export const PRE_MSG_CODE_KEY = LiteralKey.premsgcode
export const WINDOW_ID_KEY = LiteralKey.chatWindowId
export const WAIT_PAGE = '/pages/report/waitIndex'

export interface ConversationPort {
  getChatWindow(params: {
    role_model_id: number
    topic_id: number
    is_initial: boolean
  }): Promise<Envelope<ChatWindow>>
  getChatDetail(params: { chat_window_id: number }): Promise<Envelope<ChatWindow>>
  pollingGetChat(id: number, callback: (id: number, record: ChatRecord) => void): void
  pollingGade(id: number, callback: (id: number, report: VoiceReport) => void): void
}

/** What the list needs from the rest of the app. */
export interface ConversationEnv {
  api: ConversationPort
  net: { readonly netState: boolean; readonly select: boolean }
  /** Ids of the role and topic the child picked on the home page. */
  selection(): { role_model_id: number; topic_id: number }
  bgImg: { clear(): void; init(model: unknown, topic: unknown): void }
  /** The talk button's upload; set once the talk button is there. */
  sendMsg?: (msgCode: string, resend?: number) => void
}

export interface ConversationOptions {
  isHistory?: boolean
  chat_window_id?: number
}

type Timer = ReturnType<typeof setTimeout>

export function createConversation(env: ConversationEnv, options: ConversationOptions = {}) {
  const isHistory = options.isHistory ?? false
  const chatStore = useChatItemStore()
  const remainingStore = useRemainingStore()
  const endVideo = useEndVideoStore()
  const scrolltop = useScrolltopStore()
  const schedule = useScheduleStore()
  const encourage = useEncourageStore()

  const state = reactive({
    chatList: [] as ChatRecord[],
    chat_window_id: options.chat_window_id ?? 0,
    remaining_dialog_groups: 0,
    used_dialog_groups: 0,
    isInitial: false,
    aiAvatar: '',
    completeNum: 0,
    showComplete: false,
    point: 0 as number | undefined,
    resendGuard: 0,
    utteranceCount: 0,
  })
  const loadGuard = ref(false)
  let player: Player | null = null
  let currentId = 0
  let disposed = false
  let redirecting = false
  const timers = new Set<Timer>()
  const watchers: WatchStopHandle[] = []

  function later(ms: number, fn: () => void) {
    const t = setTimeout(() => {
      timers.delete(t)
      if (!disposed) fn()
    }, ms)
    timers.add(t)
  }

  const find = (id: number) => state.chatList.find((r) => r.chat_record_id === id)
  const toast = (title: string, duration = 1000) => platform.ui.toast({ title, icon: 'none', duration })

  function refreshBookkeeping() {
    const last = state.chatList[state.chatList.length - 1]
    if (last) chatStore.SetLastChatId(last.sort)
    chatStore.SetArry(listCodes(state.chatList))
  }

  function updateProgress(handed?: number) {
    schedule.setImg(progressStep(progressIndex(state.chatList, handed)))
  }

  function countUtterances() {
    state.utteranceCount = state.chatList.filter((r) => r.role !== 'system').length
  }

  function applyBadge(r: ChatRecord) {
    const badge = encourage.setImg(
      r.voice_report?.fluency_score ?? 0,
      r.voice_report?.pronunciation_accuracy ?? 0,
    )
    r.encourageImg = badge.img
    r.encourageImgwidth = badge.width
  }

  /** Utterances kept in storage that the service never acknowledged come back with their red "!". */
  function restorePending(windowId: number, returned: Set<string>): ChatRecord[] {
    const prefix = chatMsgPrefix(windowId)
    const restored: ChatRecord[] = []
    for (const key of platform.storage.keys()) {
      if (!key.startsWith(prefix)) continue
      const copy = platform.storage.get(key) as unknown as Partial<UploadForm> | ''
      const code = key.slice(prefix.length)
      if (!copy || typeof copy !== 'object' || returned.has(code) || copy.isabandon === 'true') {
        platform.storage.remove(key)
        continue
      }
      restored.push({
        chat_record_id: -1,
        msg_code: code,
        role: 'user',
        sort: Number(copy.sort) || 0,
        is_completed: false,
        audio_length: 4,
        audio_url: copy.voicePath ?? '',
        playState: 'paused',
        showmsg: 'show',
        netstate: false,
        isabandon: false,
      })
    }
    return restored
  }

  async function loadChatWindow(mode: 'init' | 'net') {
    if (loadGuard.value) return
    loadGuard.value = true
    env.bgImg.clear()
    if (mode !== 'init') {
      chatStore.SetRecord(true)
      chatStore.SetSend(false)
    }
    let res: Envelope<ChatWindow>
    try {
      if (state.chat_window_id > 0) {
        res = await env.api.getChatDetail({ chat_window_id: state.chat_window_id })
      } else {
        const { role_model_id, topic_id } = env.selection()
        res = await env.api.getChatWindow({ role_model_id, topic_id, is_initial: state.isInitial })
      }
    } catch (e) {
      console.warn('chatItem/conversation.ts loadChatWindow', e)
      return
    }
    if (disposed) return
    if (!res.success) {
      toast(res.message)
      return
    }
    const data = res.data
    const records = data.chat_records ?? []
    const windowId = data.chat_window_id
    const initialWindow = data.is_initial ?? false
    state.chatList = []
    const returned = new Set<string>()
    for (const r of records) {
      if (r.msg_code) {
        returned.add(r.msg_code)
        platform.storage.remove(pendingKey(windowId, r.msg_code))
      }
      r.transLateImg = TRANSLATE_BTN_IMG
    }
    state.chat_window_id = windowId
    state.chatList.push(...records)
    env.bgImg.init(data.role_model, data.topic)
    state.aiAvatar = (data.role_model as { home_mini_url?: string } | undefined)?.home_mini_url ?? ''
    if (state.chatList.length === 1) {
      chatStore.SetSend(false)
      chatStore.SetRecord(true)
      playGreeting()
    }
    if (mode === 'init' && records.length > 0) {
      chatStore.SetRecord(false)
      chatStore.SetSend(true)
    }
    if (!initialWindow && !isHistory) {
      const restored = restorePending(windowId, returned)
      if (restored.length > 0) {
        state.chatList.push(...restored)
        state.chatList.sort((a, b) => a.sort - b.sort)
      }
    }
    for (const r of state.chatList) {
      r.loading = true
      if (r.role === 'user' && r.chat_record_id > 0) applyBadge(r)
    }
    state.isInitial = initialWindow
    state.remaining_dialog_groups = data.remaining_dialog_groups ?? 0
    state.used_dialog_groups = data.used_dialog_groups ?? 0
    remainingStore.SetRemaining(state.remaining_dialog_groups === 0)
    platform.storage.set(WINDOW_ID_KEY, windowId)
    if (state.isInitial) countUtterances()
    updateProgress()
    later(2000, () => {
      if (mode === 'net') {
        for (const r of state.chatList) r.playState = 'paused'
        chatStore.SetSend(true)
        chatStore.SetRecord(false)
      }
      refreshBookkeeping()
    })
  }

  /** A new window's greeting plays by itself; one still without audio plays when its audio arrives. */
  function playGreeting() {
    const greeting = state.chatList[0]
    if (!greeting) return
    if (!greeting.is_completed && greeting.chat_record_id > 0) {
      env.api.pollingGetChat(greeting.chat_record_id, replyArrival)
      return
    }
    later(200, () => playRecord(greeting.audio_url ?? '', greeting.chat_record_id))
  }

  /** The talk button made a pending utterance. */
  function loacNewChat(list: ChatRecord[]) {
    const rec = list[0]
    if (!rec) return
    rec.loading = false
    state.chatList.push(rec)
    const listed = state.chatList[state.chatList.length - 1]!
    later(2100, () => {
      listed.loading = true
    })
    for (const r of state.chatList) {
      if (r.role === 'user' && r.chat_record_id < 0 && r.msg_code !== rec.msg_code && !r.isabandon) {
        r.isabandon = true
        r.loading = true
        const key = pendingKey(state.chat_window_id, r.msg_code ?? '')
        const copy = platform.storage.get(key)
        if (copy && typeof copy === 'object' && !Array.isArray(copy)) {
          platform.storage.set(key, { ...copy, isabandon: 'true', loading: 'true' })
        }
      }
    }
    env.sendMsg?.(rec.msg_code ?? '', 0)
    refreshBookkeeping()
    later(400, () => scrolltop.addScrolltop(1800))
  }

  /** The service answered an upload. */
  function getNewChat(
    records: ChatRecord[],
    remainingGroups: number,
    usedGroups: number,
    _blocked: boolean,
    point?: number,
  ) {
    const ready = records.filter((r) => r.is_completed)
    const pending = records.filter((r) => !r.is_completed)
    const child = records.filter((r) => r.role !== 'system')
    state.point = point
    state.resendGuard = 1
    if (records.length > 0) {
      state.chatList = state.chatList.filter((r) => r.chat_record_id > 0 || r.isabandon)
      for (const r of ready) {
        r.transLateImg = TRANSLATE_BTN_IMG
        r.loading = true
        state.chatList.push(r)
      }
      // A line answered ready has arrived with the answer: it moves the progress and the count as an
      // arrival by polling would.
      if (ready.some((r) => r.role === 'system')) {
        updateProgress()
        if (state.isInitial) countUtterances()
      }
      later(400, () => scrolltop.addScrolltop(state.isInitial ? 2000 : 1800))
      state.remaining_dialog_groups = remainingGroups
      state.used_dialog_groups = usedGroups
      remainingStore.SetRemaining(remainingGroups === 0)
      let delay = 0
      let first = true
      for (const r of ready) {
        if (r.role !== 'system') continue
        const id = r.chat_record_id
        const url = r.audio_url ?? ''
        if (first) playRecord(url, id)
        else later(delay, () => playRecord(url, id))
        first = false
        delay = 100 * (r.audio_length ?? 0)
      }
      for (const r of pending) {
        r.showmsg = r.is_finally && !state.isInitial ? 'none' : 'show'
        r.transLateImg = TRANSLATE_BTN_IMG
        r.loading = true
        const listed = r.role !== 'system' ? state.chatList.find((l) => l.msg_code === r.msg_code) : undefined
        if (listed) {
          if (listed.chat_record_id < 0) listed.chat_record_id = r.chat_record_id
        } else {
          state.chatList.push(r)
        }
      }
    }
    pending
      .filter((r) => r.chat_record_id > 0)
      .forEach((r, i) => later(800 * i, () => env.api.pollingGetChat(r.chat_record_id, replyArrival)))
    for (const r of child) {
      if (r.chat_record_id > 0) env.api.pollingGade(r.chat_record_id, gradeArrival)
    }
  }

  function replyArrival(id: number, fresh: ChatRecord) {
    if (disposed) return
    const rec = find(id)
    if (rec && !(rec.is_completed && rec.audio_url)) {
      rec.is_completed = true
      rec.audio_length = fresh.audio_length
      rec.audio_url = fresh.audio_url
      rec.content = fresh.content
      rec.playState = 'paused'
      rec.transLateImg = TRANSLATE_BTN_IMG
      if (!rec.is_finally) {
        rec.showmsg = 'show'
        if (rec.role === 'system') {
          const url = rec.audio_url ?? ''
          later(200 * (rec.audio_length ?? 0), () => playRecord(url, id))
        }
      } else if (state.isInitial) {
        rec.showmsg = 'show'
        playRecord(rec.audio_url ?? '', id)
      } else if (answersChild(rec)) {
        // The closing line is itself the reply: no line of the character comes before it.
        rec.showmsg = 'show'
        const url = rec.audio_url ?? ''
        later(200 * (rec.audio_length ?? 0), () => playRecord(url, id))
      } else if (rec.showmsg === 'show' && state.completeNum === 0 && !isPlaying()) {
        // The line before it has already ended: nothing else would start the closing line.
        later(400, () => playRecord(rec.audio_url ?? '', id))
      }
      if (rec.role !== 'user') updateProgress(fresh.current_index ?? rec.current_index ?? undefined)
    }
    refreshBookkeeping()
    state.resendGuard = 0
    if (state.isInitial) countUtterances()
  }

  function answersChild(rec: ChatRecord): boolean {
    const i = state.chatList.indexOf(rec)
    const before = i > 0 ? state.chatList[i - 1] : undefined
    return before?.role === 'user'
  }

  function gradeArrival(id: number, report: VoiceReport) {
    const rec = find(id)
    if (!rec) return
    rec.voice_report = report
    applyBadge(rec)
    rec.encourageImgActive = true
  }

  function isPlaying() {
    return state.chatList.some((r) => r.playState === 'running')
  }

  function releasePlayer() {
    const p = player
    player = null
    if (p) {
      p.stop()
      p.destroy()
    }
  }

  function playRecord(audioUrl: string, id: number) {
    if (disposed) return
    if (!env.net.netState) {
      toast('网络异常!')
      return
    }
    if (id < 0) return
    releasePlayer()
    const rec = find(id)
    const wasRunning = rec?.playState === 'running'
    chatStore.SetRecord(true)
    if (rec) rec.showmsg = 'show'
    for (const r of state.chatList) r.playState = 'paused'
    if (wasRunning) {
      // Stopped by a tap: nothing will end it, so the talk button is given back here.
      chatStore.SetSend(true)
      chatStore.SetRecord(false)
    } else {
      if (rec) rec.playState = 'running'
      const p = platform.audio.createPlayer()
      player = p
      p.onStop(() => {
        if (player === p) onPlayerStop()
      })
      p.onEnded(() => {
        if (player === p) onPlayerEnded()
      })
      // A line that cannot be loaded or played never ends: go on as if it had, or the talk button stays locked.
      p.onError((error) => {
        if (player !== p) return
        console.warn('chatItem/conversation.ts player', error.message)
        onPlayerEnded()
      })
      p.src = audioUrl
      p.play()
      chatStore.SetSend(false)
      currentId = id
      if (!state.isInitial && state.chatList.filter((r) => r.chat_record_id >= id).length <= 2) {
        later(400, () => scrolltop.addScrolltop(6000))
      }
    }
    refreshBookkeeping()
  }

  function onPlayerStop() {
    for (const r of state.chatList) r.playState = 'paused'
    state.showComplete = false
    chatStore.SetSend(true)
  }

  function onPlayerEnded() {
    const cur = find(currentId)
    if (cur?.is_finally && cur.role === 'system' && !isHistory) state.completeNum += 1
    for (const r of state.chatList) {
      if (r.is_finally && !isHistory) {
        state.showComplete = true
        if (state.isInitial && !redirecting) {
          redirecting = true
          void platform.pages.redirectTo(WAIT_PAGE)
        }
      } else {
        state.showComplete = false
      }
      r.playState = 'paused'
    }
    const next = find(currentId + 1)
    if (next?.is_finally && next.role === 'system' && !state.isInitial) {
      next.showmsg = 'show'
      later(200, () => scrolltop.addScrolltop(1800))
      if (state.completeNum === 0 && next.is_completed && next.audio_url) {
        later(400, () => playRecord(next.audio_url ?? '', next.chat_record_id))
      }
    }
    chatStore.SetSend(true)
    chatStore.SetRecord(false)
  }

  /** Tap on a red "!". */
  function resend(msgCode: string) {
    if (!env.net.netState) {
      toast('网络异常')
      return
    }
    if (state.resendGuard === 0) {
      env.sendMsg?.(msgCode, 1)
      state.resendGuard = 1
    } else {
      toast('消息发送中')
    }
    later(3000, () => {
      state.resendGuard = 0
    })
  }

  /** The talk button could not hand the utterance to the service: offer a resend. */
  function markUnsent(msgCode: string) {
    const rec = state.chatList.find((r) => r.msg_code === msgCode && r.chat_record_id < 0)
    if (rec) rec.netstate = false
  }

  function hideChatComplete() {
    state.completeNum += 1
    state.showComplete = false
  }

  function onNetOrAppChange() {
    if (!endVideo.end) {
      const cur = find(currentId)
      if (cur) cur.playState = 'paused'
      if (player) {
        releasePlayer()
        // Released without a stop event: give the talk button back.
        chatStore.SetSend(true)
        chatStore.SetRecord(false)
      }
      return
    }
    if (!env.net.netState) {
      toast('网络异常')
      later(1000, () => scrolltop.addScrolltop(1800))
      loadGuard.value = false
      const code = platform.storage.get(PRE_MSG_CODE_KEY)
      if (typeof code === 'string' && code) markUnsent(code)
      return
    }
    toast('网络已经连接')
    const closed = state.chatList.some((r) => r.is_finally)
    if (!closed && !env.net.select) void loadChatWindow('net')
  }

  function start() {
    watchers.push(
      watch(
        () => [env.net.netState, remainingStore.initChat, endVideo.end, env.net.select],
        onNetOrAppChange,
      ),
      watch(
        () => chatStore.stopAudio,
        (stop) => {
          if (stop) releasePlayer()
        },
      ),
    )
    return loadChatWindow('init')
  }

  function dispose() {
    disposed = true
    releasePlayer()
    for (const t of timers) clearTimeout(t)
    timers.clear()
    for (const w of watchers) w()
    watchers.length = 0
  }

  return {
    state,
    loadGuard,
    start,
    dispose,
    loadChatWindow,
    loacNewChat,
    getNewChat,
    replyArrival,
    gradeArrival,
    playRecord,
    resend,
    markUnsent,
    hideChatComplete,
    refreshBookkeeping,
    setSendMsg(fn: (msgCode: string, resend?: number) => void) {
      env.sendMsg = fn
    },
  }
}

export type Conversation = ReturnType<typeof createConversation>
