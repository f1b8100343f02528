// Loading a conversation's window: the practice chat's by id or by the child's choice, the free talk's a
// page at a time; the list shown, unsent utterances restored, and a new window's greeting played.
import { platform } from '@/platform'
import type { ChatRecord, ChatWindow, Envelope, FreeChatWindow } from './types'
import { TRANSLATE_BTN_IMG, restorableOnPage } from './records'
import { ChatDelay } from './delays'
import { loadEnded, loadStarted, mayLoad } from './conversationPhase'
import type { ConversationCore } from './conversationCore'
import type { Arrivals } from './conversationArrivals'

// A conversation needs a character and a scene; the home page's words for a missing one.
const NO_CHOICE = '请选择场景和角色'
/** The request layer's answer when there is no network. */
const OFFLINE_CODE = -999

/** Records per page of the free-talk window. */
export const FREE_PAGE_SIZE = 7

export function createWindowLoad(
  core: ConversationCore,
  arrivals: Pick<Arrivals, 'replyArrival' | 'preloadLine'>,
) {
  const {
    env,
    options,
    isHistory,
    variant,
    kind,
    translateImg,
    remainingStore,
    lock,
    copies,
    timers,
    later,
    state,
    playRecord,
    toast,
    refreshBookkeeping,
    updateProgress,
    countUtterances,
    applyBadge,
  } = core

  const { replyArrival, preloadLine } = arrivals

  /**
   * The lines the service returned: their utterances' kept copies are no longer needed (the codes are
   * answered, for the restore to skip), and each gets the chat's translate button.
   */
  function takeReturned(records: ChatRecord[], windowId: number, translateButton: string): Set<string> {
    const returned = new Set<string>()
    for (const r of records) {
      if (r.msg_code) {
        returned.add(r.msg_code)
        copies.remove(windowId, r.msg_code)
      }
      r.transLateImg = translateButton
    }
    return returned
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
      console.warn('chatItem/conversationLoad.ts loadChatWindow', e)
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
    const returned = takeReturned(records, windowId, TRANSLATE_BTN_IMG)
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
      console.warn('chatItem/conversationLoad.ts loadFreePage', e)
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
    const returned = takeReturned(records, windowId, translateImg)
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

  return { loadChatWindow, loadOlder }
}
