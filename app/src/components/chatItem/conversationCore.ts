// What every phase of a conversation shares: its state, the stores and the talk lock it moves, the
// pending copies, its timers and its player, and the small bookkeeping each phase ends with.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { StorageKey } from '@/storageKeys'
import { useChatItemStore } from '@/stores/chatItem'
import { useRemainingStore } from '@/stores/remaining'
import { useEndVideoStore } from '@/stores/endVideo'
import { useScrolltopStore } from '@/stores/scrolltop'
import { useScheduleStore } from '@/stores/schedule'
import { useEncourageStore } from '@/stores/Encourage'
import type { ChatRecord, ChatWindow, Envelope, FreeChatWindow, VoiceReport } from './types'
import { listCodes, progressIndex, progressStep } from './records'
import { ToastDuration } from './delays'
import { useLastSort, useTalkLock } from './talkLock'
import { createTimers } from './timers'
import { createPlayback } from './playback'
import { pendingCopies } from './pendingCopies'
import { practiceChat, practiceKind, type ChatKind, type ChatVariant, type LaterScroll } from './variant'
import { notLoaded, resendOpen, type ResendGate, type WindowLoad } from './conversationPhase'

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

/** A conversation's state, which the views draw. */
function conversationState(options: ConversationOptions) {
  return reactive({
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
}

/**
 * What the phases share, made once per conversation. Most of its length is the list of parts it hands
 * over; the bookkeeping helpers are small and live here because every phase ends with them.
 */
export function createCore(env: ConversationEnv, options: ConversationOptions) {
  const isHistory = options.isHistory ?? false
  const variant = options.variant ?? practiceChat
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

  const state = conversationState(options)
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

  return {
    env,
    options,
    isHistory,
    variant,
    kind,
    translateImg,
    chatStore,
    remainingStore,
    endVideo,
    scrolltop,
    schedule,
    encourage,
    lock,
    lastSort,
    copies,
    timers,
    later,
    state,
    playback,
    playRecord,
    find,
    toast,
    scrollLater,
    refreshBookkeeping,
    updateProgress,
    countUtterances,
    applyBadge,
  }
}

export type ConversationCore = ReturnType<typeof createCore>
