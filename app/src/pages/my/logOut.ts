import { UserApi } from '@/api'
import { platform } from '@/platform'
import { sessionToken } from '@/sessionToken'
import { StorageKey } from '@/storageKeys'
import { useUserInfoStore } from '@/stores/userInfoStore'

export const LOGOUT_NAVIGATE_MS = 800
export const LOGOUT_GUARD_MS = 2000

/**
 * Log-out of the my page. The session is revoked at the service and its token removed, so that the
 * tablet (or a copy of the token) no longer opens the account; then the login page takes over.
 */
export function useLogOut(): () => Promise<void> {
  const userInfo = useUserInfoStore()
  let guarded = false

  return async function logOut() {
    if (guarded) return
    guarded = true
    setTimeout(() => (guarded = false), LOGOUT_GUARD_MS)
    platform.storage.set(StorageKey.FirstLogin, 'FirstLogin')
    setTimeout(() => void platform.pages.reLaunch('/pages/my/loginindex'), LOGOUT_NAVIGATE_MS)
    const token = sessionToken()
    try {
      await UserApi.logOut()
    } catch (error) {
      // No answer at all: the token goes from this tablet all the same.
      console.log('pages/my/logOut.ts sign-out got no answer', error)
    }
    // A login that finished meanwhile keeps its new token.
    if (sessionToken() !== token) return
    platform.storage.remove(StorageKey.Authorization)
    userInfo.clearUser()
  }
}
