// The app-wide reaction to two verdicts any JSON answer may carry: the session token is no longer valid
// (101) and the app must be updated (601).
import { platform } from '@/platform'
import { UPDATE_PAGE } from '@/routes'
import { LiteralKey, StorageKey } from '@/storageKeys'
import { deviceSerial } from './identity'
import { RoleApi } from './roleApi'
import { storedToken } from './request'

export const LOGIN_PAGE = '/pages/my/loginindex'
/** Further expiries within this window after a handled one are ignored, also across a restart. */
export const EXPIRY_WINDOW_MS = 10_000
export const LOGIN_REDIRECT_DELAY_MS = 2000

// One instance for the app's run; the time of the last handled expiry lives in storage instead.
let handling = false
let pendingRedirect: ReturnType<typeof setTimeout> | undefined
let pendingFlagReset: ReturnType<typeof setTimeout> | undefined

function errorCodeOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || !('error_code' in body)) return undefined
  const code = (body as { error_code?: unknown }).error_code
  return code === undefined || code === null ? undefined : String(code)
}

function lastExpiry(): number {
  const value = Number(platform.storage.get(StorageKey.LoseEffect))
  return Number.isFinite(value) ? value : 0
}

function withinWindow(now: number): boolean {
  const elapsed = now - lastExpiry()
  // A stamp from the future (the clock was set back) must not shut the reaction off for good.
  return elapsed >= 0 && elapsed < EXPIRY_WINDOW_MS
}

function redirect(path: string): void {
  platform.pages
    .redirectTo(path)
    .catch((error: unknown) => console.error('[api/sessionExpiry.ts] redirect failed', path, error))
}

/** Applied to the body of every JSON answer; not awaited by the request that got it. */
export async function handleServiceError(body: unknown): Promise<void> {
  const code = errorCodeOf(body)
  if (code === '601') {
    redirect('/' + UPDATE_PAGE)
    return
  }
  if (code !== '101') return
  const now = platform.now()
  if (handling || withinWindow(now)) return
  // Without a token there was no session to lose, so there is nothing to tell the child.
  if (storedToken()) platform.ui.toast({ title: '登录失效', icon: 'success', duration: 2000 })
  handling = true
  platform.storage.set(StorageKey.LoseEffect, now)
  platform.storage.remove(StorageKey.Authorization)
  await reportTokenLoss()
  clearTimeout(pendingRedirect)
  pendingRedirect = setTimeout(() => redirect(LOGIN_PAGE), LOGIN_REDIRECT_DELAY_MS)
  clearTimeout(pendingFlagReset)
  pendingFlagReset = setTimeout(() => {
    handling = false
  }, EXPIRY_WINDOW_MS)
}

/** Posts the token loss as a device log when the "netState" key asks for it. */
export async function reportTokenLoss(): Promise<void> {
  const sn = deviceSerial() || platform.device.deviceId()
  if (platform.storage.get(LiteralKey.netState)) {
    // The token is already gone, so nothing follows the colon.
    RoleApi.AddLog({ log: 'token失效:', sn, user_id: '' }).catch((error: unknown) =>
      console.error('[api/sessionExpiry.ts] device log not sent', error),
    )
  }
  platform.storage.remove(LiteralKey.netState)
}
