// One conversation of the chat list: loading the window, handing utterances to the talk button, merging
// answers and waiting for replies and scores. Playing lines is in playback.ts.
import { reactive, watch, type WatchStopHandle } from 'vue'
import { platform } from '@/platform'
import { LiteralKey, StorageKey } from '@/storageKeys'
import { useChatItemStore } from '@/stores/chatItem'
import { useRemainingStore } from '@/stores/remaining'
import { useEndVideoStore } from '@/stores/endVideo'
import { useScrolltopStore } from '@/stores/scrolltop'
import { useScheduleStore } from '@/stores/schedule'
import { useEncourageStore } from '@/stores/Encourage'
import type { ChatRecord, ChatWindow, Envelope, FreeChatWindow, VoiceReport } from './types'
import { TRANSLATE_BTN_IMG, listCodes, progressIndex, progressStep, restorableOnPage } from './records'
import { ChatDelay, ChatDelayPerSecond, ScrollBy, ToastDuration } from './delays'
import { useLastSort, useTalkLock } from './talkLock'
import { createTimers } from './timers'
import { createPlayback, WAIT_PAGE } from './playback'
import { pendingCopies } from './pendingCopies'
import { practiceChat, practiceKind, type ChatKind, type ChatVariant, type LaterScroll } from './variant'
import {
  loadEnded,
  loadStarted,
  mayLoad,
  networkLost,
  notLoaded,
  resendBlocked,
  resendOpen,
  type ResendGate,
  type WindowLoad,
} from './conversationPhase'

// A conversation needs a character and a scene; the home page's words for a missing one.
const NO_CHOICE = '请选择场景和角色'
/** The request layer's answer when there is no network. */
const OFFLINE_CODE = -999

export { WAIT_PAGE }
export const PRE_MSG_CODE_KEY = LiteralKey.premsgcode
export const WINDOW_ID_KEY = LiteralKey.chatWindowId

export interface ConversationPort {
  getChatWindow(params: {
    role_model_id: number
    topic_id: number
    is_initial: boolean
  }): Promise<Envelope<ChatWindow>>
  getChatDetail(params: { chat_window_id: number }): Promise<Envelope<ChatWindow>>
  pollingGetChat(id: number, callback: (id: number, record: ChatRecord) => void): void
  pollingGade(id: number, callback: (id: number, report: VoiceReport) => void): void
  /** Free talk: one page of the continuing window, newest first. */
  getFreelyChatWindow?(params: { page: number; limit: number }): Promise<Envelope<FreeChatWindow>>
}

/** What the list needs from the rest of the app. */
export interface ConversationEnv {
  api: ConversationPort
  net: { readonly netState: boolean; readonly select: boolean }
  /** Ids of the role and topic the child picked on the home page. */
  selection(): { role_model_id: number; topic_id: number }
  bgImg: { clear(): void; init(model: unknown, topic: unknown): void }
  /** The talk button's upload, settled once the service answered or the upload failed. */
  sendMsg?: (msgCode: string, resend?: number) => void | Promise<void>
}

/** How one chat uses the engine; see README.md. */
export interface ConversationOptions {
  /** Replays a past conversation: no completion, no redirect, no pending copies restored. */
  isHistory?: boolean
  chat_window_id?: number
  /** Storage keys and store members (default: the practice chat's). */
  variant?: ChatVariant
  /** Every load asks for the window by role and topic, never by its id. */
  alwaysBySelection?: boolean
  /** How long a tap on a red "!" blocks the next resend. */
  resendCooldownMs?: number
  /**
   * The web-recorder chat: the initial flag is the stored sign-in flag (never the window's), and a lone
   * greeting plays only after the first load.
   */
  initialFromStorage?: boolean
  /** The AI avatar of the answer's role record (default: its `home_mini_url`). */
  avatarOf?: (role: Record<string, unknown>) => string
  /** Follows the AI lines' playback: moving while one plays, still after. */
  rolePicture?: { start(): void; end(): void }
  /** What the chat does (default: the practice chat's); `freeTalkKind` for the free talk. */
  kind?: ChatKind
}

/** The sign-in's initial flag as storage holds it: set and true. */
export function storedInitialFlag(): boolean {
  const value = platform.storage.get(StorageKey.isinitial)
  return value === true || value === 'true'
}

/** Records per page of the free-talk window. */
export const FREE_PAGE_SIZE = 7

export function createConversation(env: ConversationEnv, options: ConversationOptions = {}) {
  const isHistory = options.isHistory ?? false
  const variant = options.variant ?? practiceChat
  const resendCooldown = options.resendCooldownMs ?? ChatDelay.resendCooldown
  const kind = options.kind ?? practiceKind
  const translateImg = kind.translateImg
  const chatStore = useChatItemStore()
  const remainingStore = useRemainingStore()
  const endVideo = useEndVideoStore()
  const scrolltop = useScrolltopStore()
  const schedule = useScheduleStore()
  const encourage = useEncourageStore()
  const lock = useTalkLock(variant.slots)
  const lastSort = useLastSort(variant.slots)
  const copies = pendingCopies(variant)
  const timers = createTimers()
  const later = timers.later

  const state = reactive({
    chatList: [] as ChatRecord[],
    chat_window_id: options.chat_window_id ?? 0,
    remaining_dialog_groups: 0,
    used_dialog_groups: 0,
    isInitial: options.initialFromStorage ? storedInitialFlag() : false,
    aiAvatar: '',
    completeNum: 0,
    showComplete: false,
    point: 0 as number | undefined,
    load: notLoaded as WindowLoad,
    resendGate: resendOpen as ResendGate,
    utteranceCount: 0,
    // The free talk's pages: the current one, how many there are, and the day's talk time used up.
    page: 1,
    totalPages: 1,
    finished: false,
    showToBottom: false,
    /** Why the window could not be opened (shown while the list is empty); '' once one opened. */
    loadFailure: '',
  })
  // Codes whose upload is out: the same utterance is not sent again until it has settled.
  const uploading = new Set<string>()
  // The one pending release of the resend block; a newer one replaces it.
  let guardRelease: object | null = null
  const watchers: WatchStopHandle[] = []
  const playback = createPlayback({
    state,
    isHistory,
    net: env.net,
    lock,
    timers,
    refreshBookkeeping,
    rolePicture: options.rolePicture,
    kind,
  })
  const playRecord = playback.play

  const find = (id: number) => state.chatList.find((r) => r.chat_record_id === id)
  const toast = (title: string) => platform.ui.toast({ title, icon: 'none', duration: ToastDuration.normal })
  const scrollLater = ({ ms, by }: LaterScroll) => later(ms, () => scrolltop.addScrolltop(by))

  function refreshBookkeeping() {
    const last = state.chatList[state.chatList.length - 1]
    if (last) lastSort.set(last.sort)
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

  function fetchWindow(): Promise<Envelope<ChatWindow>> {
    if (state.chat_window_id > 0 && !options.alwaysBySelection) {
      return env.api.getChatDetail({ chat_window_id: state.chat_window_id })
    }
    const { role_model_id, topic_id } = env.selection()
    // Without a choice the service can only refuse: nothing is asked.
    if (!(role_model_id > 0) || !(topic_id > 0))
      return Promise.resolve({ code: 400, success: false, message: NO_CHOICE, data: null as never })
    return env.api.getChatWindow({ role_model_id, topic_id, is_initial: state.isInitial })
  }

  async function loadChatWindow(mode: 'init' | 'net') {
    if (kind.paged) return loadFreePage(mode)
    if (!mayLoad(state.load)) return
    state.load = loadStarted()
    env.bgImg.clear()
    if (mode !== 'init') lock.lock()
    let res: Envelope<ChatWindow>
    try {
      res = await fetchWindow()
    } catch (e) {
      console.warn('chatItem/conversation.ts loadChatWindow', e)
      state.load = loadEnded(false, false)
      return
    }
    state.load = loadEnded(res.success, false)
    if (timers.stopped) return
    if (!res.success) {
      // With nothing on screen the page itself says why; over a conversation a toast does. Offline,
      // the banner says it and the window is asked for again when the network returns.
      if (state.chatList.length === 0 && !options.isHistory && res.code !== OFFLINE_CODE)
        state.loadFailure = res.message || '网络异常'
      else toast(res.message)
      return
    }
    state.loadFailure = ''
    showWindow(res.data, mode)
  }

  function showWindow(data: ChatWindow, mode: 'init' | 'net') {
    const records = data.chat_records ?? []
    const windowId = data.chat_window_id
    const initialWindow = options.initialFromStorage ? state.isInitial : (data.is_initial ?? false)
    state.chatList = []
    const returned = new Set<string>()
    for (const r of records) {
      if (r.msg_code) {
        returned.add(r.msg_code)
        copies.remove(windowId, r.msg_code)
      }
      r.transLateImg = TRANSLATE_BTN_IMG
    }
    state.chat_window_id = windowId
    state.chatList.push(...records)
    env.bgImg.init(data.role_model, data.topic)
    const role = (data.role_model ?? {}) as Record<string, unknown>
    state.aiAvatar = options.avatarOf ? options.avatarOf(role) : String(role.home_mini_url ?? '')
    if (state.chatList.length === 1 && (mode === 'init' || !options.initialFromStorage)) {
      lock.lock()
      playGreeting()
    }
    if (mode === 'init' && records.length > 0) lock.unlock()
    if (!initialWindow && !isHistory) {
      const restored = copies.restore(windowId, returned)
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
    platform.storage.set(variant.windowIdKey, windowId)
    if (state.isInitial) countUtterances()
    updateProgress()
    later(ChatDelay.loadSettle, () => {
      if (mode === 'net') {
        for (const r of state.chatList) r.playState = 'paused'
        lock.unlock()
      }
      refreshBookkeeping()
    })
  }

  /** One page of the free-talk window: page 1 replaces the list, older pages join it in `sort` order. */
  async function loadFreePage(mode: 'init' | 'net' | '') {
    if (state.page > state.totalPages || !mayLoad(state.load) || !env.api.getFreelyChatWindow) return
    state.load = loadStarted()
    if (state.page > 1) state.showToBottom = true
    let res: Envelope<FreeChatWindow>
    try {
      res = await env.api.getFreelyChatWindow({ page: state.page, limit: FREE_PAGE_SIZE })
    } catch (e) {
      console.warn('chatItem/conversation.ts loadFreePage', e)
      state.load = loadEnded(false, true)
      return
    }
    if (timers.stopped) return
    // A refused page holds the load until the network is lost, as the practice chat's load does.
    if (!res.success) {
      state.load = loadEnded(false, true)
      toast(res.message)
      return
    }
    const data = res.data
    const records = data.chat_records ?? []
    const windowId = data.chat_window_id
    if (state.page === 1) state.chatList = []
    const returned = new Set<string>()
    for (const r of records) {
      if (r.msg_code) {
        returned.add(r.msg_code)
        copies.remove(windowId, r.msg_code)
      }
      r.transLateImg = translateImg
    }
    state.aiAvatar = data.role_model?.avatar_url ?? ''
    const listed = new Set(state.chatList.map((r) => r.chat_record_id))
    state.chatList.push(...records.filter((r) => !listed.has(r.chat_record_id)))
    const lone = state.chatList.length === 1 ? state.chatList[0] : undefined
    if (lone?.date && mode !== 'net') playGreeting()
    state.chat_window_id = windowId
    const codes = new Set(state.chatList.map((r) => r.msg_code))
    const restored = copies
      .restore(windowId, returned)
      .filter((c) => !codes.has(c.msg_code) && restorableOnPage(c.sort, records, state.page))
    state.chatList.push(...restored)
    platform.storage.set(variant.windowIdKey, windowId)
    for (const r of state.chatList) {
      if (mode === 'net') r.playState = 'paused'
      r.loading = true
    }
    state.totalPages = data.total_pages ?? 1
    state.chatList.sort((a, b) => a.sort - b.sort)
    state.finished = data.is_finally ?? false
    later(ChatDelay.loadSettle, () => {
      refreshBookkeeping()
      if (mode === 'net') {
        for (const r of state.chatList) r.playState = 'paused'
        lock.unlock()
      }
    })
    state.load = loadEnded(true, true)
  }

  /** The pull-down was released past its threshold: the next older page. */
  function loadOlder() {
    if (!kind.paged) return
    state.page += 1
    return loadFreePage('')
  }

  /** A new window's greeting plays by itself; one still without audio plays when its audio arrives. */
  function playGreeting() {
    const greeting = state.chatList[0]
    if (!greeting) return
    if (!greeting.is_completed && greeting.chat_record_id > 0) {
      env.api.pollingGetChat(greeting.chat_record_id, replyArrival)
      return
    }
    preloadLine(greeting)
    later(kind.greetingDelay, () => playRecord(greeting.audio_url ?? '', greeting.chat_record_id))
  }

  /** The talk button made a pending utterance. */
  function loacNewChat(list: ChatRecord[]) {
    const rec = list[0]
    if (!rec) return
    rec.loading = false
    state.chatList.push(rec)
    const listed = state.chatList[state.chatList.length - 1]!
    later(ChatDelay.pendingDots, () => {
      listed.loading = true
    })
    for (const r of state.chatList) {
      if (r.role === 'user' && r.chat_record_id < 0 && r.msg_code !== rec.msg_code && !r.isabandon) {
        r.isabandon = true
        r.loading = true
        copies.markAbandoned(state.chat_window_id, r.msg_code ?? '')
      }
    }
    upload(rec.msg_code ?? '', 0)
    refreshBookkeeping()
    scrollLater({ ms: ChatDelay.scrollAfterAppend, by: ScrollBy.newLine })
  }

  function upload(msgCode: string, resend: 0 | 1) {
    uploading.add(msgCode)
    const settled = () => uploading.delete(msgCode)
    Promise.resolve(env.sendMsg?.(msgCode, resend)).then(settled, (e: unknown) => {
      console.warn('chatItem/conversation.ts upload', e)
      settled()
    })
  }

  /** The service answered an upload. */
  function getNewChat(
    answered: ChatRecord[],
    remainingGroups: number,
    usedGroups: number,
    _blocked: boolean,
    point?: number,
  ) {
    // The service answers an utterance sent twice with the records of its first upload: rows already
    // listed stay as they are (with their score) and only catch up on what they still wait for.
    const listed = answered.filter((r) => r.chat_record_id > 0 && find(r.chat_record_id))
    for (const r of listed) catchUp(r)
    const records = answered.filter((r) => !listed.includes(r))
    if (answered.length > 0 && records.length === 0) return
    const ready = records.filter((r) => r.is_completed)
    const pending = records.filter((r) => !r.is_completed)
    const child = records.filter((r) => r.role !== 'system')
    state.point = point
    state.resendGate = resendBlocked
    if (records.length > 0) {
      state.chatList = state.chatList.filter((r) => r.chat_record_id > 0 || r.isabandon)
      for (const r of ready) {
        r.transLateImg = translateImg
        r.loading = true
        state.chatList.push(r)
      }
      // A line answered ready has arrived with the answer: it moves the progress and the count as an
      // arrival by polling would.
      if (kind.scored && ready.some((r) => r.role === 'system')) {
        updateProgress()
        if (state.isInitial) countUtterances()
      }
      scrollLater(kind.answerScroll(state.isInitial))
      state.remaining_dialog_groups = remainingGroups
      state.used_dialog_groups = usedGroups
      remainingStore.SetRemaining(remainingGroups === 0)
      playReadyLines(ready)
      mergePending(pending)
    }
    pending
      .filter((r) => r.chat_record_id > 0)
      .forEach((r, i) =>
        later(ChatDelay.pollSpacing * i, () => env.api.pollingGetChat(r.chat_record_id, replyArrival)),
      )
    if (!kind.scored) return
    for (const r of child) {
      if (r.chat_record_id > 0) env.api.pollingGade(r.chat_record_id, gradeArrival)
    }
  }

  /** The first ready AI line at once, each further one after the one before it (counted from now). */
  function playReadyLines(ready: ChatRecord[]) {
    let delay = 0
    let first = true
    for (const r of ready) {
      if (r.role !== 'system') continue
      const id = r.chat_record_id
      const url = r.audio_url ?? ''
      if (first) playRecord(url, id)
      else {
        preloadLine(r)
        later(delay, () => playRecord(url, id))
      }
      first = false
      delay = ChatDelayPerSecond.nextReadyLine * (r.audio_length ?? 0)
    }
  }

  function mergePending(pending: ChatRecord[]) {
    for (const r of pending) {
      r.showmsg = r.is_finally && (kind.closingAtOnce || !state.isInitial) ? 'none' : 'show'
      r.transLateImg = translateImg
      r.loading = true
      const listed =
        r.role !== 'system' && kind.joinsListedCopy
          ? state.chatList.find((l) => l.msg_code === r.msg_code)
          : undefined
      if (listed) {
        if (listed.chat_record_id < 0) listed.chat_record_id = r.chat_record_id
      } else {
        state.chatList.push(r)
      }
    }
  }

  /** A listed row met again in an answer: it waits for its audio and score as a new one would. */
  function catchUp(again: ChatRecord) {
    const rec = find(again.chat_record_id)!
    if (!(rec.is_completed && rec.audio_url)) {
      if (again.is_completed && again.audio_url) replyArrival(rec.chat_record_id, again)
      else env.api.pollingGetChat(rec.chat_record_id, replyArrival)
    }
    if (kind.scored && rec.role !== 'system' && !rec.voice_report)
      env.api.pollingGade(rec.chat_record_id, gradeArrival)
  }

  function replyArrival(id: number, fresh: ChatRecord) {
    if (timers.stopped) return
    const rec = find(id)
    if (rec && !(rec.is_completed && rec.audio_url)) {
      rec.is_completed = true
      rec.audio_length = fresh.audio_length
      rec.audio_url = fresh.audio_url
      rec.content = fresh.content
      rec.playState = 'paused'
      rec.transLateImg = translateImg
      preloadLine(rec)
      playArrived(rec)
      if (rec.role !== 'user' && kind.scored)
        updateProgress(fresh.current_index ?? rec.current_index ?? undefined)
    }
    refreshBookkeeping()
    state.resendGate = resendOpen
    if (state.isInitial) countUtterances()
  }

  /** A character's line that will play later is fetched now, so that it starts without a network wait. */
  function preloadLine(rec: ChatRecord) {
    if (rec.role === 'system' && rec.audio_url) void platform.audio.preload(rec.audio_url)
  }

  function playArrived(rec: ChatRecord) {
    const id = rec.chat_record_id
    const url = rec.audio_url ?? ''
    const afterItsLength = () => ChatDelayPerSecond.arrivedReply * (rec.audio_length ?? 0)
    if (!rec.is_finally) {
      rec.showmsg = 'show'
      if (rec.role === 'system') later(afterItsLength(), () => playRecord(url, id))
    } else if (kind.closingAtOnce || state.isInitial) {
      // The free talk's goodbye, like the assessment's closing line, plays as soon as its audio is there.
      rec.showmsg = 'show'
      playRecord(url, id)
    } else if (answersChild(rec)) {
      // The closing line is itself the reply: no line of the character comes before it.
      rec.showmsg = 'show'
      later(afterItsLength(), () => playRecord(url, id))
    } else if (rec.showmsg === 'show' && state.completeNum === 0 && !playback.isPlaying()) {
      // The line before it has already ended: nothing else would start the closing line.
      later(ChatDelay.closingLineAfterLine, () => playRecord(url, id))
    }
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

  /** Tap on a red "!". */
  function resend(msgCode: string) {
    if (!env.net.netState) {
      toast('网络异常')
      return
    }
    if (state.resendGate.kind === 'open' && !uploading.has(msgCode)) {
      state.resendGate = resendBlocked
      upload(msgCode, 1)
      releaseGuardLater(true)
    } else {
      toast('消息发送中')
      // A refused tap neither puts off a release on its way nor, after a send, starts one of its own
      // that would end the send's block early.
      releaseGuardLater(false)
    }
  }

  function releaseGuardLater(restart: boolean) {
    if (guardRelease && !restart) return
    const mine = {}
    guardRelease = mine
    later(resendCooldown, () => {
      if (guardRelease !== mine) return
      guardRelease = null
      state.resendGate = resendOpen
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
      playback.interrupt()
      return
    }
    if (!env.net.netState) {
      toast('网络异常')
      scrollLater({ ms: ChatDelay.scrollAfterNetLoss, by: ScrollBy.newLine })
      state.load = networkLost()
      const code = platform.storage.get(PRE_MSG_CODE_KEY)
      if (typeof code === 'string' && code) markUnsent(code)
      return
    }
    if (kind.tellsReconnection) toast('网络已经连接')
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
          if (stop) playback.release()
        },
      ),
    )
    return loadChatWindow('init')
  }

  function dispose() {
    timers.stop()
    playback.release()
    for (const w of watchers) w()
    watchers.length = 0
  }

  return {
    state,
    start,
    dispose,
    loadChatWindow,
    loadOlder,
    loacNewChat,
    getNewChat,
    replyArrival,
    gradeArrival,
    playRecord,
    resend,
    markUnsent,
    hideChatComplete,
    refreshBookkeeping,
    setSendMsg(fn: (msgCode: string, resend?: number) => void | Promise<void>) {
      env.sendMsg = fn
    },
  }
}

export type Conversation = ReturnType<typeof createConversation>
