// The talk button's AI hint: the panel the hint button opens with the service's suggestion, and the
// bubble that points at the button until the child has dismissed it once.
import { platform } from '@/platform'
import { StorageKey } from '@/storageKeys'
import type { TalkLock } from './talkLock'
import type { TalkPort } from './talkTypes'
import type { ChatVariant } from './variant'

/** What the talk button's state holds of the hint. */
export interface HintState {
  hintEnabled: boolean
  hintOpen: boolean
  hint: { content: string }
  hintDismissed: boolean
  readonly blocked: boolean
  readonly finished: boolean
}

export function createHint(state: HintState, api: TalkPort, variant: ChatVariant, lock: TalkLock) {
  async function toggleHint() {
    if (!state.hintEnabled || state.blocked || state.finished || !lock.open) return
    if (state.hintOpen) {
      state.hintOpen = false
      return
    }
    state.hint = { content: '' }
    state.hintOpen = true
    try {
      const res = await api.getAssist(String(platform.storage.get(variant.windowIdKey)))
      if (res.success && res.data) state.hint = { content: res.data.content ?? '' }
    } catch (e) {
      console.warn('chatItem/talkHint.ts getAssist', e)
    }
  }

  function dismissHintBubble() {
    platform.storage.set(StorageKey.ChatTxtTips, true)
    state.hintDismissed = true
  }

  return { toggleHint, dismissHintBubble }
}
