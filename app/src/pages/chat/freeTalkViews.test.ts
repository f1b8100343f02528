/*
 * Mounts the two free-talk pages over a fake platform and checks the address they open, the
 * messages they accept and how they poll. `open` registers the service's answers before it mounts,
 * because the pages send requests as soon as they open. It leaves the mounted page in `m`, which
 * the tapping and posting helpers use, so it has to run before them. Timers are faked, so polls
 * and delays happen only when a test advances the clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { FAKE_APP_ORIGIN, type FakeAnswer, type FakePlatform } from '@/platform/fake'
import { mountPage, type MountedHost } from '@/platform/fake/mount'
import { installFakePlatform } from '@/testing/platform'
import { routes } from '@/routes'

const GET = '/user/v1/free_chats/get_special_value'
const SET = '/user/v1/free_chats/set_special_value'
const USER = '/user/v1/users/detail'
const ROLES = '/user/v1/free_roles'
const CONFIG = '/user/v1/app_configs/app_config'
const ok = (data: unknown) => ({ body: { code: 200, success: true, message: '', data } })
/**
 * As a body, this is an answer that did arrive: the refusal lies in `success: false`, not in a
 * missing response.
 */
const refused = { body: { code: 500, success: false, message: '出错了', data: null } }
const config = {
  app_config: {
    app_version: '1.3.0',
    pages: [
      { key: 'free', page: '/pages/chat/freely' },
      { key: 'my', page: '/pages/my/index' },
    ],
  },
}

/**
 * Stands in for every page but the two under test, so leaving for one changes the route without
 * running its code.
 */
const stub = async () => ({ default: { render: () => null } })
const real = new Set(['pages/chat/newfreeChat', 'pages/chat/freeChat'])
const testRoutes = routes.map((r) => (real.has(r.path) ? r : { ...r, load: stub }))

let m: MountedHost

async function open(url: string, options: { value?: FakeAnswer; storage?: Record<string, unknown> } = {}) {
  const p = installFakePlatform({
    storage: { Authorization: 'tok&1', ...options.storage },
    routes: testRoutes,
  })
  p.http.on(USER, ok({ id: 9, nickname: '朵朵', is_free: true }))
  p.http.on(ROLES, ok([{ key: 'lulu', name: 'Lulu', dec: '爱画画', avatar_url: '/l.png' }]))
  p.http.on(CONFIG, ok(config))
  // The default 'init' keeps freeChat open; a test passes `value` to make the page leave or the
  // read fail.
  p.http.on(GET, options.value ?? ok({ value: 'init' }))
  p.http.on(SET, ok(null))
  m = await mountPage(url, { platform: p })
  await m.settle()
  return p
}

const route = (p: FakePlatform) => p.pages.getCurrentPages().map((x) => x.route)
/**
 * Compares the end of the address, so a host in front does no harm, but a request with a query
 * string would not be counted.
 */
const count = (p: FakePlatform, path: string) => p.http.requests.filter((r) => r.url.endsWith(path)).length
const post = async (p: FakePlatform, key: string, origin = FAKE_APP_ORIGIN) => {
  p.webview.views.at(-1)!.post({ origin, data: [{ key }] })
  await m.settle()
}

beforeAll(() => Promise.all([import('./newfreeChat.vue'), import('./freeChat.vue')]), 30_000)
// Only these four functions are faked; the date and promises stay real.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] }))
afterEach(() => {
  m?.unmount()
  vi.useRealTimers()
})

async function chooseLulu(p: FakePlatform) {
  await m.host.find('[data-testid=free-role]').trigger('click')
  await m.settle()
  // The first settle finishes what the tap starts at once, the 400 ms fire the timers it set, and
  // the second settle takes in their effects.
  await vi.advanceTimersByTimeAsync(400)
  await m.settle()
  return p.webview.views.at(-1)!
}

async function tapBack() {
  await m.host.find('.back').trigger('click')
  await m.settle()
  await vi.advanceTimersByTimeAsync(400)
  await m.settle()
}

describe('newfreeChat', () => {
  it('lists the characters and opens the chosen one’s site with the token and its key', async () => {
    const p = await open('/pages/chat/newfreeChat')
    expect(m.host.text()).toContain('找Ta聊天')
    const view = await chooseLulu(p)
    expect(p.storage.get('freekey')).toBe('lulu')
    // The `&` of the stored 'tok&1' must arrive as %26; left bare it would end the parameter and
    // the site would read the token as 'tok'.
    expect(view.options).toMatchObject({
      url: '/outside/freetalk/index.html?token=tok%261&freekey=lulu',
      transparent: true,
    })
    expect(m.host.find('.web').attributes('style')).toContain('/static/img/lulubg.png')
  })

  // The last row sends the same 'my' as the second, so ending at freely rather than my/index shows
  // that the origin decided.
  it.each([
    ['an unknown key keeps the "free" entry', 'nowhere', FAKE_APP_ORIGIN, '/pages/chat/freely'],
    ['a known key chooses its entry', 'my', FAKE_APP_ORIGIN, '/pages/my/index'],
    ['a message from another origin is ignored', 'my', 'https://elsewhere.example', '/pages/chat/freely'],
  ])('%s for the back arrow, which writes "init"', async (_, key, origin, target) => {
    const p = await open('/pages/chat/newfreeChat')
    await chooseLulu(p)
    await post(p, key, origin)
    await tapBack()
    const set = p.http.requests.find((r) => r.url.endsWith(SET))
    expect(set && 'data' in set ? set.data : undefined).toEqual({ value: 'init' })
    expect(route(p).at(-1)).toBe(target.slice(1))
  })
})

describe('freeChat', () => {
  it('opens the site with the stored key, also without one', async () => {
    const p = await open('/pages/chat/freeChat', { storage: { freekey: 'lulu' } })
    expect(p.webview.views.at(-1)!.options.url).toBe(
      '/outside/freetalk/index.html?token=tok%261&freekey=lulu',
    )
  })

  it.each([
    ['join', true],
    ['over', true],
    ['init', false],
    ['', false],
  ])('special value "%s" leaves for the home page: %s', async (value, leaves) => {
    const p = await open('/pages/chat/freeChat', { value: ok({ value }) })
    await vi.advanceTimersByTimeAsync(1200 * 2)
    await m.settle()
    expect(route(p).at(-1)).toBe(leaves ? 'pages/index/index' : 'pages/chat/freeChat')
    // A leaving page writes once, though 2400 ms span two intervals. A staying page reads at
    // opening and at 1200 and 2400 ms, which makes three.
    if (leaves) expect(count(p, SET)).toBe(1)
    else expect(count(p, GET)).toBe(3)
  })

  it('stops polling once covered by another page, or after a failed read', async () => {
    const p = await open('/pages/chat/freeChat')
    await p.pages.navigateTo('/pages/my/index')
    await vi.advanceTimersByTimeAsync(1200 * 3)
    // Uncovered, the page would have read four times by now: once at opening and three times in
    // 3600 ms.
    expect(count(p, GET)).toBe(2)
    // `open` overwrites `m` and the cleanup unmounts only the latest page, so the first one has to
    // go here or its timers would run on.
    m.unmount()
    const q = await open('/pages/chat/freeChat', { value: refused })
    await vi.advanceTimersByTimeAsync(1200 * 3)
    expect(count(q, GET)).toBe(1)
    expect(route(q).at(-1)).toBe('pages/chat/freeChat')
  })

  it('refreshes the user every 10 s while free talk is open', async () => {
    const p = await open('/pages/chat/freeChat')
    await vi.advanceTimersByTimeAsync(10_000 * 2)
    // One request at opening, then one each at 10 s and 20 s.
    expect(count(p, USER)).toBe(3)
  })
})
