// The request layer as the app runs it, with the app's reactions to an expired session and a required
// update. main.ts makes it once; the test helpers make one with every fake platform.
import type { Platform } from '@/platform'
import { UPDATE_PAGE } from '@/routes'
import { sessionToken } from '@/sessionToken'
import { createRequestLayer, type RequestLayer } from './requestLayer'
import { createSessionExpiry } from './sessionExpiry'

const LOGIN_PAGE = '/pages/my/loginindex'

export function createAppRequestLayer(platform: Platform): RequestLayer {
  const token = () => sessionToken(platform.storage)
  const replacePage = (path: string) => {
    platform.pages
      .redirectTo(path)
      .catch((error: unknown) => console.error('[api/appRequestLayer.ts] redirect failed', path, error))
  }
  const expiry = createSessionExpiry({
    platform,
    sessionToken: token,
    openLogin: () => replacePage(LOGIN_PAGE),
  })
  return createRequestLayer({
    platform,
    sessionToken: token,
    onSessionExpired: expiry.handle,
    onUpdateRequired: () => replacePage('/' + UPDATE_PAGE),
  })
}
