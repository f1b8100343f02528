// Test helpers for the pages around the account: a page over the fake platform, the other pages
// replaced by stubs so that leaving for them sends nothing.
import { defineComponent, h } from 'vue'
import type { StoredValue } from '@/platform'
import loginway from '@/components/login/loginway.vue'
import type { FakeOptions, FakePlatform } from '@/platform/fake'
import { mountPage, type MountedHost } from '@/platform/fake/mount'
import type { RecordingHost } from '@/platform/host/recording'
import { routes } from '@/routes'
import { installFakePlatform } from '@/testing/platform'

/**
 * users is a pattern since its path ends in a numeric id, as in /user/v1/users/9; the others are
 * compared as plain strings.
 */
export const PATH = {
  user: '/user/v1/users/detail',
  statistics: '/user/v1/users/statistics',
  config: '/user/v1/app_configs/app_config',
  appInfo: '/user/v1/app_versions/v2_entry_info',
  signout: '/user/v1/signout',
  schools: '/user/v1/schools',
  avatars: '/user/v1/users/avatars',
  users: /\/user\/v1\/users\/\d+$/,
  accountInfo: '/user/v1/users/update_account_info',
} as const

export const ok = (data: unknown = null, message = '成功') => ({
  body: { code: 200, success: true, message, data },
})
/**
 * The refusal lies in the envelope, code 400 with success false; no HTTP status is set, so a test
 * that needs one adds it beside the body.
 */
export const refused = (message: string) => ({ body: { code: 400, success: false, message, data: null } })

export const signedIn = {
  id: 9,
  username: 'duoduo',
  nickname: '朵朵',
  avatar_url: '/media/seed/avatars/1.png',
  age: 8,
  speaking_level: 'A1',
  birthday: '2017/3/5',
  school_id: null,
  school_class_id: null,
  has_class: false,
  qrcode_url: '/bind/qr/abc.png',
  points: 120,
  is_guest: false,
}

const StubPage = defineComponent({ setup: () => () => h('div', { class: 'stub-page' }, [h(loginway)]) })

export interface AccountPage extends MountedHost {
  p: FakePlatform
  device: RecordingHost
  /** Bodies (or queries) of the requests sent to a path. */
  sent(path: string | RegExp): unknown[]
  toasts(): string[]
  topRoute(): string | undefined
  click(selector: string): Promise<void>
  /** The visible element whose text is exactly `text` (trimmed). */
  byText(text: string): Promise<void>
}

/** Opens `url` with only the page of `keep` real; `script` answers requests before the page loads. */
export async function openAccountPage(
  url: string,
  options: {
    storage?: Record<string, StoredValue>
    script?: (p: FakePlatform) => void
    keep?: string[]
    fake?: FakeOptions
  } = {},
): Promise<AccountPage> {
  // Without keep, the opened page is the one kept: '/pages/my/index?a=1' becomes 'pages/my/index',
  // the form in which routes hold their path.
  const keep = new Set(options.keep ?? [url.replace(/^\//, '').replace(/\?.*$/, '')])
  const testRoutes = routes.map((r) =>
    keep.has(r.path) ? r : { ...r, load: async () => ({ default: StubPage }) },
  )
  // options.storage may override the default token, and since options.fake is spread last, a
  // storage given there replaces the whole set, token included.
  const p = installFakePlatform({
    storage: { Authorization: 'tok', ...options.storage },
    routes: testRoutes,
    ...options.fake,
  })
  // Has to run before mountPage, since a page may send requests while it mounts.
  options.script?.(p)
  const m = await mountPage(url, { platform: p })
  const page: AccountPage = {
    ...m,
    p,
    device: p.host as RecordingHost,
    // A string is compared with the end of the URL without its query, a pattern with the full URL.
    // Requests without data count as null, so the length still tells how many were sent.
    sent: (path) =>
      p.http.requests
        .filter((r) => (typeof path === 'string' ? r.url.split('?')[0]!.endsWith(path) : path.test(r.url)))
        .map((r) => ('data' in r ? r.data : null)),
    toasts: () => p.ui.toasts.map((t) => t.title),
    topRoute: () => p.pages.getCurrentPages().at(-1)?.route,
    async click(selector) {
      await m.host.get(selector).trigger('click')
      await m.settle()
    },
    async byText(text) {
      // findAll lists parents before their children, so the last match is the innermost element
      // with that text, and its click bubbles to the handlers above. With two separate matches the
      // later one is tapped.
      const found = m.host.findAll('*').filter((w) => w.text().trim() === text.trim())
      const target = found.at(-1)
      if (!target) throw new Error(`no element reads "${text}"`)
      await target.trigger('click')
      await m.settle()
    },
  }
  return page
}
