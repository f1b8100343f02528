// What tells the chats apart where they share the engine: storage keys and store members.
import { LiteralKey, StorageKey, chatMsgPrefix, freelyMsgPrefix } from '@/storageKeys'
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
