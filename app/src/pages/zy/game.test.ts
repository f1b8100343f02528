/*
 * Covers the game page: the web view it opens, its polling of a special value, and the two ways of
 * leaving it. Each test goes through openGame, which scripts the value, user and reset endpoints
 * and mounts the page. The tests then advance a faked clock and count the requests recorded by the
 * platform. Polling starts with one read on opening, so the expected counts include that read.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeAnswer, FakePlatform } from '@/platform/fake'
import { mountPage, type MountedHost } from '@/platform/fake/mount'
import { installFakePlatform } from '@/testing/platform'
import { routesKeeping } from '@/testing/routes'
import { ok } from '@/testing/chat'
import { DESKTOP_USER_AGENT } from './gameView'

const GET = '/user/v1/free_chats/get_special_value'
const SET = '/user/v1/free_chats/set_special_value'
const USER = '/user/v1/users/detail'
const refused = { body: { code: 500, success: false, message: '出错了', data: null } }

const testRoutes = routesKeeping('pages/zy/game')

let m: MountedHost

async function openGame(
  options: { width?: number; value?: FakeAnswer; user?: FakeAnswer } = {},
): Promise<FakePlatform> {
  // The token and the nickname both contain characters with a meaning in addresses, so the URL
  // test can tell whether they are encoded.
  const p = installFakePlatform({
    storage: { Authorization: 'tok&1' },
    routes: testRoutes,
    windowSize: { width: options.width ?? 1280, height: 800 },
  })
  p.http.on(GET, options.value ?? ok({ value: 'init' }))
  p.http.on(USER, options.user ?? ok({ id: 9, nickname: '朵朵 & 小米' }))
  p.http.on(SET, ok(null))
  m = await mountPage('/pages/zy/game', { platform: p })
  return p
}

const polls = (p: FakePlatform) => p.http.requests.filter((r) => r.url.endsWith(GET)).length

// The page module is loaded once beforehand with up to 30 seconds allowed, so that its loading
// time does not count against the first test.
beforeAll(() => import('./game.vue'), 30_000)
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] }))
afterEach(() => {
  m?.unmount()
  vi.useRealTimers()
})

describe('the game view', () => {
  // 680 is the last width with the lower view; one pixel more gives 980. The view may be taller
  // than the window, which is 800 px high here.
  it.each([
    [680, 860],
    [681, 980],
  ])('at window width %i is %i px high, 80 px from the top, transparent', async (width, height) => {
    const p = await openGame({ width })
    const [view] = p.webview.views
    expect(view!.options.geometry).toEqual({ top: 80, left: 0, width, height })
    expect(view!.options.transparent).toBe(true)
  })

  it('loads the game room with the token and the nickname, asking for the desktop user agent', async () => {
    const p = await openGame()
    const [view] = p.webview.views
    // In the query & becomes %26 and the space %20; left raw, the & in either value would start a
    // new parameter.
    expect(view!.options.url).toBe(
      '/outside/game/room/333?token=tok%261&userName=%E6%9C%B5%E6%9C%B5%20%26%20%E5%B0%8F%E7%B1%B3',
    )
    expect(view!.options.allowedOrigin).toBe('/outside/game')
    expect(p.webview.userAgent).toBe(DESKTOP_USER_AGENT)
  })

  it('stays empty when the user record cannot be read', async () => {
    const p = await openGame({ user: refused })
    expect(p.webview.views).toHaveLength(0)
  })

  it('is closed when the page goes', async () => {
    const p = await openGame()
    m.unmount()
    expect(p.webview.views[0]!.closed).toBe(true)
  })
})

describe('special-value polling', () => {
  it('keeps polling every 1200 ms on "init" and stops once it reads "join"', async () => {
    const p = await openGame()
    // One read on opening and one for each of three intervals make four. The fifth read brings
    // "join" and is the last.
    expect(polls(p)).toBe(1)
    await vi.advanceTimersByTimeAsync(1200 * 3)
    expect(polls(p)).toBe(4)
    p.http.on(GET, ok({ value: 'join' }))
    await vi.advanceTimersByTimeAsync(1200)
    expect(polls(p)).toBe(5)
    await vi.advanceTimersByTimeAsync(1200 * 3)
    expect(polls(p)).toBe(5)
  })

  // Neither kind of failure is retried: three more intervals add nothing to the first read.
  it.each([
    ['a failed first read', refused],
    ['no answer', 'no-response' as const],
  ])('stops for the visit after %s', async (_name, answer) => {
    const p = await openGame({ value: answer })
    await vi.advanceTimersByTimeAsync(1200 * 3)
    expect(polls(p)).toBe(1)
  })

  it('stops when a failed read follows good ones, and when another page covers the game', async () => {
    const p = await openGame()
    await vi.advanceTimersByTimeAsync(1200)
    p.http.on(GET, refused)
    await vi.advanceTimersByTimeAsync(1200 * 3)
    // The reads are the one on opening, a good one at 1200 ms and the refused one at 2400 ms,
    // after which no more follow.
    expect(polls(p)).toBe(3)

    const q = await openGame()
    await q.pages.navigateTo('/pages/my/index')
    await m.settle()
    await vi.advanceTimersByTimeAsync(1200 * 3)
    // The count of 2 means that one more read still goes out after the page is covered, and then
    // polling ends.
    expect(polls(q)).toBe(2)
  })

  it('stops when the session token is gone', async () => {
    const p = await openGame()
    p.storage.remove('Authorization')
    await vi.advanceTimersByTimeAsync(1200 * 3)
    // Removing the token does not hold back the next read; polling ends after it.
    expect(polls(p)).toBe(2)
  })
})

describe('leaving', () => {
  it('by the back arrow stops polling, writes "init" and waits for it, then opens the my page', async () => {
    const p = await openGame()
    await m.host.get('[data-test="back"]').trigger('click')
    await m.settle()
    const set = p.http.requests.filter((r) => r.url.endsWith(SET))
    // Exactly one reset is sent. The 'data' in r test is needed because not every kind of recorded
    // request has that field.
    expect(set.map((r) => ('data' in r ? r.data : null))).toEqual([{ value: 'init' }])
    expect(p.pages.getCurrentPages().map((x) => x.route)).toEqual(['pages/my/index'])
    await vi.advanceTimersByTimeAsync(1200 * 3)
    expect(polls(p)).toBe(1)
  })

  it('by the hardware back key steps back without resetting the value', async () => {
    const p = await openGame()
    // A page is put beneath the game first, so that the back key has somewhere to return to.
    await p.pages.reLaunch('/pages/my/index')
    await p.pages.navigateTo('/pages/zy/game')
    await m.settle()
    p.pages.pressBackKey()
    await m.settle()
    expect(p.pages.getCurrentPages().map((x) => x.route)).toEqual(['pages/my/index'])
    expect(p.http.requests.filter((r) => r.url.endsWith(SET))).toHaveLength(0)
  })
})
