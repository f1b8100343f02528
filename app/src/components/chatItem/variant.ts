// What tells the chats apart where they share the engine: storage keys and store members (`ChatVariant`),
// and what the practice chat and the free talk do differently (`ChatKind`).
import { LiteralKey, StorageKey, chatMsgPrefix, freelyMsgPrefix } from '@/storageKeys'
import { ChatDelay, ScrollBy } from './delays'
import { FREE_TRANSLATE_BTN_IMG, TRANSLATE_BTN_IMG } from './records'
import type { StoreSlots } from './talkLock'

type Id = string | number

export interface ChatVariant {
  /** Storage key of the open window's id. */
  windowIdKey: string
  /** Start of the storage keys of one window's pending copies; the message code follows. */
  pendingPrefix(windowId: Id): string
  /** Store members of the lock and of the last sort. */
  slots: StoreSlots
}

/** The practice chat (and the web-recorder chat, which keeps the same keys). */
export const practiceChat: ChatVariant = {
  windowIdKey: LiteralKey.chatWindowId,
  pendingPrefix: chatMsgPrefix,
  slots: 'chat',
}

/** The free-talk chat: its own window id, "FreelyMsg" copies and the free store members. */
export const freeTalkChat: ChatVariant = {
  windowIdKey: StorageKey.FreelyWindonwId,
  pendingPrefix: freelyMsgPrefix,
  slots: 'free',
}

/** Storage key of the pending copy of one utterance. */
export function pendingKeyOf(variant: ChatVariant, windowId: Id, msgCode: string): string {
  return `${variant.pendingPrefix(windowId)}${msgCode}`
}

/** A scroll of the list some time after an event. */
export interface LaterScroll {
  ms: number
  by: number
}

/** What a conversation does, beyond its keys; see README.md. */
export interface ChatKind {
  /** The window comes in pages, newest first (older ones by pulling down); a loaded page allows the next. */
  paged: boolean
  /** The child's lines are scored (badges, score polling) and the character's lines move the progress. */
  scored: boolean
  /** The end of the closing line offers the completion popup. */
  completes: boolean
  /** A closing line is held back in every window and plays as soon as its audio is there. */
  closingAtOnce: boolean
  /** A pending record of the child replaces its listed pending copy instead of joining the list. */
  joinsListedCopy: boolean
  /** The reconnection is told ("网络已经连接"). */
  tellsReconnection: boolean
  /** How long a lone greeting waits before it plays. */
  greetingDelay: number
  translateImg: string
  /** The scroll after an answer (`initial`: in the initial assessment). */
  answerScroll(initial: boolean): LaterScroll
  /** The scroll when a line starts this few rows from the end of the list, or none. */
  playScroll(rowsFromEnd: number, initial: boolean): LaterScroll | null
}

export const practiceKind: ChatKind = {
  paged: false,
  scored: true,
  completes: true,
  closingAtOnce: false,
  joinsListedCopy: true,
  tellsReconnection: true,
  greetingDelay: ChatDelay.greetingStart,
  translateImg: TRANSLATE_BTN_IMG,
  answerScroll: (initial) => ({
    ms: ChatDelay.scrollAfterAppend,
    by: initial ? ScrollBy.initialAnswer : ScrollBy.newLine,
  }),
  playScroll: (rows, initial) =>
    !initial && rows <= 2 ? { ms: ChatDelay.scrollAfterAppend, by: ScrollBy.playingLine } : null,
}

export const freeTalkKind: ChatKind = {
  paged: true,
  scored: false,
  completes: false,
  closingAtOnce: true,
  joinsListedCopy: false,
  tellsReconnection: false,
  greetingDelay: 0,
  translateImg: FREE_TRANSLATE_BTN_IMG,
  answerScroll: () => ({ ms: ChatDelay.freeScrollAfterAnswer, by: ScrollBy.newLine }),
  playScroll: (rows) => (rows <= 6 ? { ms: ChatDelay.freeScrollOnPlay, by: ScrollBy.newLine } : null),
}
