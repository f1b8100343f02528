// The app's reaction to an answer saying the session token is no longer valid (101): tell the child, drop
// the token, and open the login page a little later. Further expiries soon after are ignored.
import { platform as installedPlatform, type Platform } from '@/platform'
import { LiteralKey, StorageKey } from '@/storageKeys'
import { deviceSerial } from './identity'
import { RoleApi } from './roleApi'

/** Further expiries within this window after a handled one are ignored, also across a restart. */
export const EXPIRY_WINDOW_MS = 10_000
export const LOGIN_REDIRECT_DELAY_MS = 2000

export interface SessionExpiryOptions {
  platform: Platform
  /** The stored session token, empty text when there is none. */
  sessionToken: () => string
  /** Replaces the current page with the login page. */
  openLogin: () => void
}

export interface SessionExpiry {
  /** Handles one expired session; ignored while one is being handled or within the window. */
  handle(): Promise<void>
}

export function createSessionExpiry({
  platform,
  sessionToken,
  openLogin,
}: SessionExpiryOptions): SessionExpiry {
  // The time of the last handled expiry lives in storage, so that the window also spans a restart.
  let handling = false
  let pendingRedirect: ReturnType<typeof setTimeout> | undefined
  let pendingFlagReset: ReturnType<typeof setTimeout> | undefined

  function withinWindow(now: number): boolean {
    const last = Number(platform.storage.get(StorageKey.LoseEffect))
    const elapsed = now - (Number.isFinite(last) ? last : 0)
    // A stamp from the future (the clock was set back) must not shut the reaction off for good.
    return elapsed >= 0 && elapsed < EXPIRY_WINDOW_MS
  }

  return {
    async handle() {
      const now = platform.now()
      if (handling || withinWindow(now)) return
      // Without a token there was no session to lose, so there is nothing to tell the child.
      if (sessionToken()) platform.ui.toast({ title: '登录失效', icon: 'success', duration: 2000 })
      handling = true
      platform.storage.set(StorageKey.LoseEffect, now)
      platform.storage.remove(StorageKey.Authorization)
      await reportTokenLoss(platform)
      clearTimeout(pendingRedirect)
      pendingRedirect = setTimeout(openLogin, LOGIN_REDIRECT_DELAY_MS)
      clearTimeout(pendingFlagReset)
      pendingFlagReset = setTimeout(() => {
        handling = false
      }, EXPIRY_WINDOW_MS)
    },
  }
}

/** Posts the token loss as a device log when the "netState" key asks for it. */
export async function reportTokenLoss(platform: Platform = installedPlatform): Promise<void> {
  const sn = deviceSerial() || platform.device.deviceId()
  if (platform.storage.get(LiteralKey.netState)) {
    // The token is already gone, so nothing follows the colon.
    RoleApi.AddLog({ log: 'token失效:', sn, user_id: '' }).catch((error: unknown) =>
      console.error('[api/sessionExpiry.ts] device log not sent', error),
    )
  }
  platform.storage.remove(LiteralKey.netState)
}
