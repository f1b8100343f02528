// Test helpers for the sign-in screens: the login page over the fake platform, with the pages it leads
// to replaced by stubs that carry the login-method tip.
import { defineComponent, h } from 'vue'
import type { StoredValue } from '@/platform'
import { installFakePlatform } from '@/testing/platform'
import type { FakePlatform } from '@/platform/fake'
import { mountPage, type MountedHost } from '@/platform/fake/mount'
import { routes } from '@/routes'
import loginway from './loginway.vue'

export const PATH = {
  login: '/api/v1/users/login/by_password',
  codeLogin: '/api/v1/users/login/by_phone_code',
  sendCode: '/api/v1/users/send_verification_code',
  register: '/api/v1/users/register/by_phone_code',
  user: '/user/v1/users/detail',
  log: '/user/v1/device_logs',
  ping: '/user/v1/app_configs/ping',
} as const

export function envelope(fields: Record<string, unknown> = {}) {
  return { body: { code: 200, success: true, message: '成功', data: null, ...fields } }
}

const StubPage = defineComponent({ setup: () => () => h('div', { class: 'stub-page' }, [h(loginway)]) })
const stubbed = new Set(['pages/index/index', 'pages/my/index'])
const testRoutes = routes.map((r) =>
  stubbed.has(r.path) ? { ...r, load: async () => ({ default: StubPage }) } : r,
)

export interface LoginPage extends MountedHost {
  p: FakePlatform
  sent(path: string): unknown[]
  toasts(): string[]
  topRoute(): string | undefined
}

/** Opens the login page; `script` answers requests before the page loads. */
export async function openLoginPage(
  storage: Record<string, StoredValue> = { FirstLogin: 'FirstLogin' },
  script: (p: FakePlatform) => void = () => {},
): Promise<LoginPage> {
  const p = installFakePlatform({ storage, routes: testRoutes })
  // The page's network monitor pings every few seconds while a test waits out a countdown.
  p.http.on(PATH.ping, { status: 200, body: '' })
  p.http.on(PATH.log, envelope())
  p.http.on(
    PATH.user,
    envelope({ data: { id: 9, avatar_url: '/a.png', age: 7, birthday: '2018/5/1', speaking_level: 'A1' } }),
  )
  script(p)
  const m = await mountPage('/pages/my/loginindex', { platform: p })
  return {
    ...m,
    p,
    sent: (path) =>
      p.http.requests.filter((r) => r.url.endsWith(path)).map((r) => ('data' in r ? r.data : null)),
    toasts: () => p.ui.toasts.map((t) => t.title),
    topRoute: () => p.pages.getCurrentPages().at(-1)?.route,
  }
}

/** An answer held back until the test lets it go. */
export function heldAnswer(fields: Record<string, unknown>) {
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  return { answer: async () => (await gate, envelope(fields)), release }
}
