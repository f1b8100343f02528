/*
 * Mounts the two activity pages on the fake platform and checks which address reaches the web
 * view, how the screen is turned, and where messages posted from the web view lead. `open`
 * installs the platform, registers its answers, mounts the page and leaves the host in the shared
 * `m`. `post` and the tests read `m`, so `open` has to run first. Timers are faked for each test
 * and moved by hand, because the navigation bar is hidden only after a delay.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { FAKE_APP_ORIGIN, type FakeAnswer, type FakePlatform } from '@/platform/fake'
import { mountPage, type MountedHost } from '@/platform/fake/mount'
import { installFakePlatform } from '@/testing/platform'
import { routesKeeping } from '@/testing/routes'
import { ok } from '@/testing/chat'

const USER = '/user/v1/users/detail'
const CONFIG = '/user/v1/app_configs/app_config'
const page = (status: number) => ({ status, body: '<html></html>' })

const testRoutes = routesKeeping('pages/activity/commonWeb', 'pages/activity/activity')

let m: MountedHost

/**
 * The answers are registered before the page is mounted, because the page already sends its
 * requests while `mountPage` and `settle` run. `script` adds further answers at that same early
 * point.
 */
async function open(
  url: string,
  options: { guest?: boolean; probe?: FakeAnswer; script?: (p: FakePlatform) => void } = {},
) {
  const p = installFakePlatform({ storage: { Authorization: 'tok' }, routes: testRoutes })
  p.http.on(USER, ok({ id: 9, nickname: '朵朵', is_guest: options.guest ?? false }))
  p.http.on(/\/outside\/activity\//, options.probe ?? page(200))
  options.script?.(p)
  m = await mountPage(url, { platform: p })
  await m.settle()
  return p
}

const route = (p: FakePlatform) => p.pages.getCurrentPages().map((x) => x.route)
/**
 * Sends a message from the newest web view, by default with the app's own origin. It needs an open
 * view: with an empty list, `at(-1)` is undefined and the call throws.
 */
const post = async (p: FakePlatform, key: string, origin = FAKE_APP_ORIGIN) => {
  p.webview.views.at(-1)!.post({ origin, data: [{ key }] })
  await m.settle()
}

// Loading both page modules here, with a limit of 30 s, keeps the load time out of the first test.
beforeAll(() => Promise.all([import('./commonWeb.vue'), import('./activity.vue')]), 30_000)
// Only the timer functions are replaced. Promises keep running by themselves, so awaiting a
// request needs no clock step.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] }))
afterEach(() => {
  // `m` is still unset if the first test fails before its page is mounted, hence the optional
  // call.
  m?.unmount()
  vi.useRealTimers()
})

describe('activity page by key', () => {
  // The rows pin the border: 300 still opens the activity, 301 already shows the dialog.
  it.each([
    [200, false],
    [300, false],
    [301, true],
    [404, true],
  ])('a probe answered %i shows the dialog: %s', async (status, dialog) => {
    const p = await open('/pages/activity/commonWeb?key=summer', { probe: page(status) })
    const probe = p.http.requests.find((r) => r.url.includes('/outside/activity/'))!
    // The token travels in the address itself, and the next check makes sure that no headers are
    // set on the probe. When the probe succeeds, the web view gets exactly this address.
    expect(probe.url).toBe('/outside/activity/summer/#/?access_token=tok&guest=false')
    expect('headers' in probe ? probe.headers : undefined).toBeUndefined()
    expect(p.webview.views.map((v) => v.options.url)).toEqual(dialog ? [] : [probe.url])
    expect(m.host.find('[data-test="to-index"]').exists()).toBe(dialog)
    expect(p.screen.state.orientation).toBe(dialog ? 'portrait' : 'landscape')
    // The bar is hidden in both outcomes, also when the dialog has kept the screen in portrait.
    await vi.advanceTimersByTimeAsync(400)
    expect(p.screen.state.navigationBar).toBe(false)
  })

  it('the dialog leads to the my page', async () => {
    const p = await open('/pages/activity/commonWeb?key=gone', { probe: page(500) })
    expect(m.host.get('[data-test="to-index"]').text()).toContain('当前页面无法打开，请稍后再试！')
    await m.host.get('[data-test="to-index"] button').trigger('click')
    await m.settle()
    expect(route(p).at(-1)).toBe('pages/my/index')
  })

  it('stays empty when the probe gets no answer', async () => {
    // No answer at all is a third outcome beside a good and a bad status: neither the web view nor
    // the dialog appears.
    const p = await open('/pages/activity/commonWeb?key=summer', { probe: 'no-response' })
    expect(p.webview.views).toHaveLength(0)
    expect(m.host.find('[data-test="to-index"]').exists()).toBe(false)
  })

  // Being a guest matters only for `rank`, which then leads to the login page; `my` leads to the
  // same page for both.
  it.each([
    [false, 'my', 'pages/my/index'],
    [false, 'rank', 'pages/my/index'],
    [true, 'my', 'pages/my/index'],
    [true, 'rank', 'pages/my/loginindex'],
  ])('guest %s posting "%s" goes to %s in portrait', async (guest, key, target) => {
    const p = await open('/pages/activity/commonWeb?key=summer', { guest })
    expect(p.webview.views[0]!.options.url).toContain(`&guest=${guest}`)
    await post(p, key)
    // The whole page stack is compared, so the activity page must not remain beneath the target.
    expect(route(p)).toEqual([target])
    expect(p.screen.state.orientation).toBe('portrait')
  })

  it('"landscape" turns the screen back and hides the navigation bar 400 ms later; other origins are ignored', async () => {
    const p = await open('/pages/activity/commonWeb?key=summer')
    // Both states are first set to the opposite of what the message should bring about, so that
    // the checks below can't pass on what the page did when it opened.
    p.screen.lockOrientation('portrait')
    p.screen.setNavigationBarVisible(true)
    await post(p, 'landscape')
    expect(p.screen.state.orientation).toBe('landscape')
    expect(p.screen.state.navigationBar).toBe(true)
    await vi.advanceTimersByTimeAsync(400)
    expect(p.screen.state.navigationBar).toBe(false)
    // The same key from the app's own origin would leave for the my page, as the table above
    // shows. Here only the origin differs, and the stack stays as it was.
    await post(p, 'my', 'https://elsewhere.example')
    expect(route(p)).toEqual(['pages/activity/commonWeb'])
  })

  it('swallows the hardware back key', async () => {
    const p = await open('/pages/activity/commonWeb?key=summer')
    p.pages.pressBackKey()
    await m.settle()
    expect(route(p)).toEqual(['pages/activity/commonWeb'])
  })
})

describe('activity page of a remote entry', () => {
  const config = ok({
    app_config: {
      pages: [
        { key: 'my', page: '/pages/my/index' },
        { key: 'task', page: '/pages/task/index' },
      ],
    },
  })

  it('loads the activity named by its entry, and a message goes to the page of that key', async () => {
    const p = await open('/pages/activity/activity?key=daily&back_key=my', {
      script: (q) => q.http.on(CONFIG, config),
    })
    // This page builds its address differently from the one above: the token is named `token` and
    // `back_key` is passed on.
    expect(p.webview.views[0]!.options.url).toBe('/outside/activity/daily/#/?token=tok&back_key=my')
    const { useUsepageStore } = await import('@/stores/usepageStore')
    // The configuration is awaited here so that the pages by key are in the store before a message
    // is posted. `nowhere` matches none of them and leaves the stack alone; `task` does match.
    await useUsepageStore().getAppconfig()
    await post(p, 'nowhere')
    expect(route(p)).toEqual(['pages/activity/activity'])
    await post(p, 'task')
    expect(route(p)).toEqual(['pages/task/index'])
  })

  it('loads nothing without an activity, and never an address off the activity site', async () => {
    const p = await open('/pages/activity/activity')
    expect(p.webview.views).toHaveLength(0)
    const { useUsepageStore } = await import('@/stores/usepageStore')
    useUsepageStore().setPage('my', 'https://elsewhere.example/#/')
    m.unmount()
    // The second mount reuses the platform and the pinia. A new pinia would lose the address just
    // set, and since `p` is the same, the empty list of views below covers both mounts.
    m = await mountPage('/pages/activity/activity', { platform: p, pinia: m.pinia })
    expect(p.webview.views).toHaveLength(0)
  })
})
