// The timers of the free-talk web-view pages: the user refresh while free talk is open, and the
// special-value polling of `pages/chat/freeChat`. Each page stops its own.
import { UserApi } from '@/api'
import { platform } from '@/platform'
import { sessionToken } from '@/sessionToken'

export const USER_REFRESH_MS = 10_000
export const SPECIAL_POLL_MS = 1200

export function freeTalkTimers(options: { route: string; leave(): void }) {
  let refreshTimer: ReturnType<typeof setInterval> | undefined
  let pollTimer: ReturnType<typeof setInterval> | undefined
  let polls = 0

  function stopRefresh() {
    clearInterval(refreshTimer)
    refreshTimer = undefined
  }
  function stopPolling() {
    clearInterval(pollTimer)
    pollTimer = undefined
  }
  function stopAll() {
    stopRefresh()
    stopPolling()
  }

  /** One user refresh; with `startTimer` it repeats every 10 s while `is_free` holds. */
  async function refreshUser(startTimer = false) {
    let ok = false
    try {
      const res = await UserApi.getUser()
      ok = res.success === true
      if (ok) {
        if (startTimer && refreshTimer === undefined) {
          refreshTimer = setInterval(() => void refreshUser(), USER_REFRESH_MS)
        }
        const user = 'data' in res ? (res.data as { is_free?: boolean } | undefined) : undefined
        if (!user?.is_free) stopRefresh()
      }
    } catch (error) {
      console.warn('components/freely/freeTalkTimers.ts refreshUser', error)
    } finally {
      if (!sessionToken() || !ok) stopAll()
    }
  }

  /** One poll of the special value: a value other than "init" (and not empty) leaves the page. */
  async function poll() {
    let ok = false
    try {
      const res = await UserApi.getSpecialvalue()
      ok = res.success === true
      if (ok) {
        polls += 1
        const top = platform.pages.getCurrentPages().at(-1)
        if (top?.route !== options.route) return stopPolling()
        if (polls === 1) pollTimer = setInterval(() => void poll(), SPECIAL_POLL_MS)
        const value = res.data?.value ?? ''
        if (value !== '' && value !== 'init') {
          stopPolling()
          options.leave()
        }
      } else {
        stopPolling()
      }
    } catch (error) {
      console.warn('components/freely/freeTalkTimers.ts poll', error)
    } finally {
      if (!sessionToken() || !ok) stopAll()
    }
  }

  return { refreshUser, poll, stopRefresh, stopPolling, stopAll }
}
