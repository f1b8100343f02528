// The talk lock: whether the child may record now, and whether the button looks busy. Only these two
// operations change it, so every caller agrees on what "locked" means.
import { useChatItemStore } from '@/stores/chatItem'

/** Which members of the chatItem store a chat uses: the practice chat's or the free talk's. */
export type StoreSlots = 'chat' | 'free'

export interface TalkLock {
  /** The child may record now. */
  readonly open: boolean
  /** Sending or playing: the talk and hint buttons show their busy pictures. */
  readonly busy: boolean
  lock(): void
  /** With keepBusyLook the child may record again but the button still looks busy until a line ends. */
  unlock(opts?: { keepBusyLook?: boolean }): void
}

export function useTalkLock(slots: StoreSlots = 'chat'): TalkLock {
  const store = useChatItemStore()
  const free = slots === 'free'
  const setSend = (flag: boolean) => (free ? store.SetFreeSend(flag) : store.SetSend(flag))
  const setBusy = (flag: boolean) => (free ? store.SetFreeRecord(flag) : store.SetRecord(flag))
  return {
    get open() {
      return free ? store.isFreeSend : store.isSend
    },
    get busy() {
      return free ? store.freerecording : store.recording
    },
    lock() {
      setBusy(true)
      setSend(false)
    },
    unlock(opts = {}) {
      setSend(true)
      if (!opts.keepBusyLook) setBusy(false)
    },
  }
}

/** The sort of the list's last record, which the next utterance follows. */
export function useLastSort(slots: StoreSlots = 'chat') {
  const store = useChatItemStore()
  const free = slots === 'free'
  return {
    get: () => (free ? store.LastFreeChatId : store.LastChatId),
    set: (n: number) => (free ? store.SetFreeLastChatId(n) : store.SetLastChatId(n)),
  }
}
