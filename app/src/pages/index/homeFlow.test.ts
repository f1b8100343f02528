import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/testing/platform'
import type { FakeOptions } from '@/platform/fake'
import type { RecordingHost } from '@/platform/host/recording'
import { exchangeToken, homeBack, homeMountSequence } from './homeFlow'
import { calls, failed, homeOptions, ok, PATHS, serveHome } from './homeFixtures'

beforeEach(() => {
  vi.useFakeTimers()
  // The functions look up their stores outside any component, which needs an active Pinia; a new
  // one per test keeps roles and user data from carrying over.
  setActivePinia(createPinia())
})
afterEach(() => vi.useRealTimers())

describe('token exchange', () => {
  // `token` is what exchangeToken returns and `kept` is what storage holds afterwards. They differ
  // only in the second row: a success without a token returns '' but doesn't overwrite 'OLD'.
  it.each<{
    name: string
    options: FakeOptions
    answer: object
    stored: string
    token: string
    kept: string
  }>([
    {
      name: 'a tablet with a serial stores the new token',
      options: { host: { serial: 'SN-1' } },
      answer: ok({ api_token: 'NEW', user_id: 5 }),
      stored: 'OLD',
      token: 'NEW',
      kept: 'NEW',
    },
    {
      name: 'a success without a token counts as no token, the stored one stays',
      options: { host: { serial: 'SN-1' } },
      answer: ok({}),
      stored: 'OLD',
      token: '',
      kept: 'OLD',
    },
    {
      name: 'a refused exchange keeps the stored token',
      options: { host: { serial: 'SN-1' } },
      answer: failed,
      stored: 'OLD',
      token: 'OLD',
      kept: 'OLD',
    },
    {
      name: 'the web platform never stores a token from the exchange',
      options: { native: false },
      answer: ok({ api_token: 'NEW', user_id: 5 }),
      stored: '',
      token: '',
      kept: '',
    },
    {
      name: 'a tablet whose serial is withheld counts as webtest',
      options: { host: { serial: 'unknown' } },
      answer: ok({ api_token: 'NEW', user_id: 5 }),
      stored: 'OLD',
      token: 'OLD',
      kept: 'OLD',
    },
  ])('$name', async ({ options, answer, stored, token, kept }) => {
    // An empty `stored` leaves the key out altogether, and a missing key is expected to read back
    // as ''.
    const p = installFakePlatform({ ...options, storage: stored ? { Authorization: stored } : {} })
    p.http.on(PATHS.token, { body: answer })
    expect(await exchangeToken()).toBe(token)
    expect(p.storage.get('Authorization')).toBe(kept)
    const [sent] = calls(p, PATHS.token)
    // If no request went out, `params` is empty and the checks below fail. They hold for every
    // row, since the signature is sent even where the answer will be ignored.
    const params = sent && 'data' in sent ? (sent.data as Record<string, unknown>) : {}
    expect(params.sign).toMatch(/^[0-9a-f]{40}$/)
    expect(typeof params.timestamp).toBe('number')
  })

  it('keeps the user id of the exchange', async () => {
    const p = installFakePlatform({ host: { serial: 'SN-1' } })
    p.http.on(PATHS.token, { body: ok({ api_token: 'NEW', user_id: 5 }) })
    await exchangeToken()
    expect(p.storage.get('user_id')).toBe(5)
  })
})

describe('mount sequence', () => {
  it('runs ping, exchange, roles, topics and user in turn', async () => {
    const p = installFakePlatform(homeOptions({ host: { serial: 'SN-1' } }))
    serveHome(p)
    const noToken = vi.fn()
    await homeMountSequence(noToken)
    // Compares only entries of kind 'request', without their queries; the exact list also proves
    // that no further request of that kind was sent.
    const order = p.http.requests.filter((r) => r.kind === 'request').map((r) => r.url.split('?')[0])
    expect(order).toEqual([PATHS.token, PATHS.roles, PATHS.topics, PATHS.user])
    expect(noToken).not.toHaveBeenCalled()
  })

  it.each([
    { message: '设备验证失败', stored: '', refused: true },
    { message: '该设备需要管理员重新登记后才能登录，请联系管理员', stored: '', refused: true },
    // A session still held goes on; another refusal is not about this install's key.
    { message: '设备验证失败', stored: 'OLD', refused: false },
    { message: '验证已过期，请重试', stored: '', refused: false },
  ])('a refusal "$message" with a session "$stored" asks for re-enrolment: $refused', async (c) => {
    const p = installFakePlatform(
      homeOptions({ host: { serial: 'SN-1' }, storage: c.stored ? { Authorization: c.stored } : {} }),
    )
    serveHome(p)
    p.http.on(PATHS.token, {
      status: 403,
      body: { code: 403, success: false, message: c.message, data: null },
    })
    const noToken = vi.fn()
    const refused = vi.fn()
    await homeMountSequence(noToken, refused)
    expect(refused.mock.calls).toEqual(c.refused ? [[{ serial: 'SN-1', fingerprint: '' }]] : [])
    // Refused, nothing more is asked and the login page is not armed.
    expect(calls(p, PATHS.roles)).toHaveLength(c.refused ? 0 : 1)
    expect(noToken).toHaveBeenCalledTimes(c.refused || c.stored ? 0 : 1)
  })

  it('ends at a step that gets no answer at all', async () => {
    const p = installFakePlatform(homeOptions({ host: { serial: 'SN-1' } }))
    serveHome(p)
    // Registered after serveHome, so it replaces the roles answer. The call then throws, and
    // homeMountSequence catches it, so the await below still resolves.
    p.http.on(PATHS.roles, 'no-response')
    await homeMountSequence(() => {})
    expect(calls(p, PATHS.topics)).toHaveLength(0)
    expect(calls(p, PATHS.user)).toHaveLength(0)
  })
})

describe('back', () => {
  it.each([
    { chatapp: 1, route: 'pages/my/loginindex', quits: 0 },
    { chatapp: null, route: 'pages/index/index', quits: 1 },
  ])('after chatapp=$chatapp goes to $route', async ({ chatapp, route, quits }) => {
    const p = installFakePlatform(homeOptions({ storage: chatapp ? { chatapp } : {} }))
    // Makes home the only page on the stack, so a redirect must leave exactly one route, the login
    // page.
    await p.pages.reLaunch('/pages/index/index')
    homeBack()
    // homeBack doesn't wait for its redirect; a zero advance lets the pending navigation finish
    // without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(p.pages.getCurrentPages().map((x) => x.route)).toEqual([route])
    expect((p.host as RecordingHost).records.quits).toBe(quits)
  })
})
