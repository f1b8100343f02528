/*
 * Drives the request layer over a fake platform: each test boots the API with chosen storage, host
 * details or network state, scripts the answers of the fake transport, makes calls, and reads the
 * recorded requests, toasts, storage and page replacements back. The clock is fake, so the delayed
 * toast and login page come only when a test advances it, which lets both sides of a time limit be
 * checked to the millisecond. The last group builds the layer and the session reaction directly
 * with callbacks of its own, to show that they act through what they are given.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { FakePlatform, RecordedRequest } from '@/platform/fake'
import { UPDATE_PAGE } from '@/routes'
import { createRequestLayer } from './requestLayer'
import { createSessionExpiry } from './sessionExpiry'
import { bootApi, storageOf } from './testing'

const LOGIN = '/pages/my/loginindex'
/**
 * The layer reads its verdict from `error_code` alone; neither `code` nor the HTTP status plays a
 * part, so tests may send this body without a 401 status.
 */
const expired = { code: 401, success: false, message: '登录已过期', data: null, error_code: 101 }

beforeEach(() => {
  // `Date.now()` is frozen along with the timers, so a stored stamp can be compared exactly with
  // the time of the call.
  vi.useFakeTimers({ now: new Date('2026-03-02T08:00:00Z') })
})
afterEach(() => {
  vi.useRealTimers()
})

/** Page replacements asked for, without loading the pages. */
function redirects(p: FakePlatform) {
  // Install the spy before the clock reaches a redirect; calls made earlier would not be counted.
  return vi.spyOn(p.pages, 'redirectTo').mockResolvedValue({ ok: true })
}

function headersOf(request: RecordedRequest | undefined): Record<string, string> | undefined {
  // Gives `undefined` for a missing request as well, so a call that was never sent shows up as a
  // failed comparison, not as a thrown error.
  return request && 'headers' in request ? request.headers : undefined
}

function sent(p: FakePlatform, path: string): RecordedRequest[] {
  // Cuts off the query and compares only the end of the address, so a base address in front does
  // not matter.
  return p.http.requests.filter((r) => r.url.split('?')[0]!.endsWith(path))
}

describe('session headers', () => {
  // One row for each way out of the layer: `request`, `upload` and `uploadMemory`. They share the
  // header building and differ only in the package name.
  it.each([
    {
      name: 'JSON request',
      call: (api: Awaited<ReturnType<typeof bootApi>>['api']) => api.apiRequest('/user/v1/users/detail'),
      packageName: true,
    },
    {
      name: 'upload of a saved file',
      call: (api: Awaited<ReturnType<typeof bootApi>>['api']) =>
        api.apiUpload('/user/v1/chats', { sort: 3 }, '/rec/a.mp3'),
      packageName: true,
    },
    {
      name: 'upload of a file in memory',
      call: (api: Awaited<ReturnType<typeof bootApi>>['api']) =>
        api.apiUploadMemory(
          '/user/v1/chats',
          { sort: 3 },
          { name: 'audio.mp3', type: 'audio/mp3', data: new Blob(['x']) },
        ),
      packageName: false,
    },
  ])('$name carries the bare token and the device identity', async ({ call, packageName }) => {
    const { p, api } = await bootApi({ storage: { Authorization: 'tok-abc' } })
    p.http.on(/./, { body: { code: 200, success: true, message: '', data: {} } })
    await call(api)
    const headers = headersOf(p.http.requests[0])
    // `toEqual` compares the whole set, so a further header with a value would fail the test just
    // as a missing one would.
    expect(headers).toEqual({
      Authorization: 'tok-abc',
      appVersion: '1.2.1',
      cid: 'fake-cid',
      deviceserial: 'SN-0042',
      ...(packageName ? { packageName: 'cn.lumikon.spoken' } : {}),
      contentType: 'application/json; charset=utf-8',
    })
  })

  it('sends an empty token and the "test" version when there are none, and asks for the client id every time', async () => {
    const { p, api } = await bootApi({ host: { serial: 'SN-0042', appVersion: '' } })
    p.http.on(/./, { body: { success: true } })
    // Spied on after booting, so that only the two requests below are counted.
    const pushClientId = vi.spyOn(p.device, 'pushClientId')
    await api.apiRequest('/user/v1/schools')
    await api.apiRequest('/user/v1/schools')
    expect(headersOf(p.http.requests[1])).toMatchObject({ Authorization: '', appVersion: 'test' })
    expect(pushClientId).toHaveBeenCalledTimes(2)
  })

  it('uses the fallback token only when none is stored', async () => {
    const { p, api } = await bootApi()
    p.http.on(/./, { body: { success: true } })
    await api.apiRequest('/user/v1/get_token', null, 'GET', 'fallback')
    // The token is read anew for every request, so a value stored between two calls reaches the
    // second one through the same layer.
    p.storage.set('Authorization', 'stored')
    await api.apiRequest('/user/v1/get_token', null, 'GET', 'fallback')
    expect(p.http.requests.map((r) => headersOf(r)?.Authorization)).toEqual(['fallback', 'stored'])
  })
})

describe('answers', () => {
  // None of these rejects: the caller gets the body and never sees the status. The text and the
  // list also pass through the verdict check, which finds no `error_code` in them.
  it.each([
    {
      name: 'an envelope with HTTP 500',
      answer: { status: 500, body: { code: 500, success: false, message: '服务器开小差了', data: null } },
    },
    { name: 'a body that is not a JSON object', answer: { status: 502, body: 'Bad Gateway' } },
    { name: 'a JSON list', answer: { status: 200, body: [1, 2] } },
  ])('returns $name unchanged', async ({ answer }) => {
    const { p, api } = await bootApi()
    p.http.on('/user/v1/tasks', answer)
    await expect(api.apiRequest('/user/v1/tasks')).resolves.toEqual(answer.body)
  })

  it('rejects with the transport error when no answer comes', async () => {
    const { p, api } = await bootApi()
    // The one kind of outcome that makes a JSON request reject, whatever its status or body would
    // have been.
    p.http.on('/user/v1/tasks', 'no-response')
    await expect(api.apiRequest('/user/v1/tasks')).rejects.toThrow('request:fail')
  })

  it('sends GET parameters and bodies of other methods to base address + path', async () => {
    const { p, api } = await bootApi()
    p.http.on(/./, { body: { success: true } })
    await api.apiRequest('/user/v1/users/rankings', { page: 2, limit: 15 })
    await api.apiRequest('/user/v1/tasks/receive', { task_id: 4 }, 'POST')
    // Picks out the compared fields, leaving the session headers to the tests above. The timeout
    // is written as a number, so a change to the layer's constant shows here.
    expect(
      p.http.requests.map((r) => ({
        url: r.url,
        method: r.method,
        ...('data' in r ? { data: r.data, timeoutMs: r.timeoutMs } : {}),
      })),
    ).toEqual([
      { url: '/user/v1/users/rankings', method: 'GET', data: { page: 2, limit: 15 }, timeoutMs: 60000 },
      { url: '/user/v1/tasks/receive', method: 'POST', data: { task_id: 4 }, timeoutMs: 60000 },
    ])
  })
  it('puts the configured base address before every path, uploads included', async () => {
    const { p, api } = await bootApi()
    const { applySettings } = await import('@/settings')
    applySettings({ baseUrl: 'https://svc.example.cn' })
    // Runs even when an assertion below fails, so the changed base address does not leak into
    // later tests.
    onTestFinished(() => applySettings({ baseUrl: '' }))
    p.http.on(/./, { body: { success: true } })
    await api.apiRequest('/user/v1/tasks')
    await api.apiUpload('/user/v1/feedbacks', {}, '/img/1.jpg', 'files')
    expect(p.http.requests.map((r) => r.url)).toEqual([
      'https://svc.example.cn/user/v1/tasks',
      'https://svc.example.cn/user/v1/feedbacks',
    ])
  })
})

describe('offline', () => {
  it('answers -999 at once and toasts 5 s after each call, sending nothing', async () => {
    const { p, api } = await bootApi({ network: 'none' })
    const answers = []
    for (let i = 0; i < 3; i++) {
      answers.push(await api.apiRequest('/user/v1/users/detail'))
      // Spreads the calls out so that each toast has its own due time: 5, 6 and 7 s.
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(answers).toEqual(
      Array(3).fill({ data: null, code: -999, success: false, message: '网络连接异常，请检查' }),
    )
    expect(p.http.requests).toEqual([])
    // Calls at 0, 1 and 2 s; now is 3 s.
    await vi.advanceTimersByTimeAsync(1999)
    // The clock stands at 4999 ms, one short of the first toast.
    expect(p.ui.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.ui.toasts).toHaveLength(1)
    // Brings the clock to 7 s, when the third toast is due. Each offline call sets its own timer,
    // so the toasts are not merged into one.
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.ui.toasts).toEqual(
      Array(3).fill({ title: '网络连接异常，请检查', icon: 'none', duration: 2000 }),
    )
  })

  it('still attempts uploads, which then fail with the transport error', async () => {
    const { p, api } = await bootApi({ network: 'none' })
    p.http.on('/user/v1/chats', 'no-response')
    await expect(api.apiUpload('/user/v1/chats', {}, '/rec/a.mp3')).rejects.toThrow('uploadFile:fail')
    // Recorded although it failed: uploads skip the network check that `request` makes first.
    expect(p.http.requests).toHaveLength(1)
  })
})

describe('session expiry (101)', () => {
  it('handles the first 101 once: toast, token and stamp, login page 2 s later; a second one 3 s later is ignored', async () => {
    const { p, api } = await bootApi({ storage: { Authorization: 'old' } })
    p.http.on('/user/v1/users/detail', { status: 401, body: expired })
    const redirectTo = redirects(p)
    // No fake time passes until the first advance below, so the stamp must equal this value
    // exactly.
    const started = Date.now()

    // The caller still gets the envelope with its message.
    await expect(api.apiRequest('/user/v1/users/detail')).resolves.toEqual(expired)
    // `request` does not wait for the session reaction, yet the toast, the cleared token and the
    // stamp are there without moving the clock; only the login page hangs on a timer.
    expect(p.ui.toasts).toEqual([{ title: '登录失效', icon: 'success', duration: 2000 }])
    expect(p.storage.get('Authorization')).toBe('')
    expect(p.storage.get('LoseEffect')).toBe(started)
    await vi.advanceTimersByTimeAsync(1999)
    expect(redirectTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(redirectTo).toHaveBeenCalledWith(LOGIN)

    await vi.advanceTimersByTimeAsync(1000)
    // A fresh token makes the outcome visible: had the second 101 been handled, this value would
    // have been cleared.
    p.storage.set('Authorization', 'again')
    await api.apiRequest('/user/v1/users/detail')
    // Longer than the 2 s before the login page, so a second redirect would have had time to
    // appear.
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.ui.toasts).toHaveLength(1)
    expect(redirectTo).toHaveBeenCalledTimes(1)
    expect(p.storage.get('Authorization')).toBe('again')
  })

  it('handles a 101 again 11 s after the first', async () => {
    const { p, api } = await bootApi({ storage: { Authorization: 'old' } })
    // The code comes as text here; the layer turns it into a string before comparing, so 101 and
    // "101" are the same verdict.
    p.http.on(/./, { body: { ...expired, error_code: '101' } })
    const redirectTo = redirects(p)
    await api.apiRequest('/user/v1/users/detail')
    await vi.advanceTimersByTimeAsync(11_000)
    // Needed for the second toast, since an expiry without a stored token shows none.
    p.storage.set('Authorization', 'new')
    await api.apiRequest('/user/v1/users/detail')
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.ui.toasts).toHaveLength(2)
    expect(redirectTo).toHaveBeenCalledTimes(2)
    expect(p.storage.get('Authorization')).toBe('')
  })

  // The quiet period is 10 s with its end excluded: 9999 ms after the stamp a 101 is still
  // ignored, at 10,000 ms it is handled.
  it.each([
    { since: 3000, handled: false },
    { since: 9999, handled: false },
    { since: 10_000, handled: true },
    { since: 11_000, handled: true },
    // A stamp from the future (clock set back) does not silence expiry for good.
    { since: -3_600_000, handled: true },
  ])(
    'after a restart, a 101 $since ms after the stored stamp is handled: $handled',
    async ({ since, handled }) => {
      const first = await bootApi()
      // A negative `since` puts the stamp ahead of the clock: -3,600,000 gives one hour in the
      // future.
      first.p.storage.set('LoseEffect', Date.now() - since)
      first.p.storage.set('Authorization', 'tok')
      // The second boot gets only the storage of the first, so the decision has to rest on the
      // stored stamp.
      const { p, api } = await bootApi({ storage: storageOf(first.p) })
      p.http.on(/./, { body: expired })
      const redirectTo = redirects(p)
      await api.apiRequest('/user/v1/users/detail')
      await vi.advanceTimersByTimeAsync(2000)
      expect(redirectTo.mock.calls).toEqual(handled ? [[LOGIN]] : [])
      expect(p.storage.get('Authorization')).toBe(handled ? '' : 'tok')
    },
  )

  it('without a stored token shows no toast but stores the stamp and still opens the login page', async () => {
    const { p, api } = await bootApi()
    p.http.on(/./, { body: expired })
    const redirectTo = redirects(p)
    await api.apiRequest('/user/v1/users/detail')
    expect(p.storage.get('LoseEffect')).toBe(Date.now())
    await vi.advanceTimersByTimeAsync(2000)
    // Checked after the 2 s have passed, so a late toast would be caught too.
    expect(p.ui.toasts).toEqual([])
    expect(redirectTo).toHaveBeenCalledWith(LOGIN)
  })

  it.each([
    { netState: 1, logs: 1 },
    { netState: '', logs: 0 },
  ])(
    'posts the token loss as a device log only when "netState" is set ($netState)',
    async ({ netState, logs }) => {
      const { p, api } = await bootApi({ storage: { Authorization: 'old', netState } })
      p.http.on('/user/v1/users/detail', { body: expired })
      // The log gets no answer: that must not hold up the reaction.
      p.http.on('/user/v1/device_logs', 'no-response')
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
      const redirectTo = redirects(p)
      await api.apiRequest('/user/v1/users/detail')
      await vi.advanceTimersByTimeAsync(2000)
      // The request that met the 101 is in the same record, so the log has to be picked out by
      // path.
      const posted = sent(p, '/user/v1/device_logs')
      expect(posted).toHaveLength(logs)
      if (logs)
        expect(posted[0]).toMatchObject({
          method: 'POST',
          data: { log: 'token失效:', sn: 'SN-0042', user_id: '' },
        })
      // `has` looks at the key itself: it must be gone in both rows, whether or not a log was
      // posted.
      expect(p.storage.data.has('netState')).toBe(false)
      expect(redirectTo).toHaveBeenCalledWith(LOGIN)
      errors.mockRestore()
    },
  )
})

describe('update required (601)', () => {
  it.each([601, '601'])(
    'opens the update page at once, even beside success true (%s)',
    async (error_code) => {
      const { p, api } = await bootApi({ storage: { Authorization: 'tok' } })
      const body = { code: 200, success: true, message: '', data: {}, error_code }
      p.http.on(/./, { body })
      const redirectTo = redirects(p)
      await expect(api.apiRequest('/user/v1/users/detail')).resolves.toEqual(body)
      // The clock has not been advanced, so the page must have been opened without a timer, unlike
      // the login page. `UPDATE_PAGE` has no leading slash, hence the one added here.
      expect(redirectTo.mock.calls).toEqual([['/' + UPDATE_PAGE]])
      expect(p.storage.get('Authorization')).toBe('tok')
    },
  )

  // Uploads return the transport's answer directly and never pass it to `handleServiceError`.
  it.each([101, 601])('an upload answer with %s is not acted on', async (error_code) => {
    const { p, api } = await bootApi({ storage: { Authorization: 'tok' } })
    p.http.on('/user/v1/chats', { body: { code: 200, success: false, message: '', data: null, error_code } })
    const redirectTo = redirects(p)
    await api.apiUpload('/user/v1/chats', {}, '/rec/a.mp3')
    // Past the 2 s login delay, so a postponed reaction would show as well.
    await vi.advanceTimersByTimeAsync(3000)
    expect(redirectTo).not.toHaveBeenCalled()
    expect(p.storage.get('Authorization')).toBe('tok')
    expect(p.ui.toasts).toEqual([])
  })
})

describe('a layer made with its own reactions', () => {
  // Each answer sets off at most one reaction; other codes and `null` set off neither.
  it.each([
    { error_code: 101, expired: 1, update: 0 },
    { error_code: '101', expired: 1, update: 0 },
    { error_code: 601, expired: 0, update: 1 },
    { error_code: 6, expired: 0, update: 0 },
    { error_code: null, expired: 0, update: 0 },
  ])(
    'an answer with error_code $error_code calls what it was given ($expired expiry, $update update)',
    async ({ error_code, expired, update }) => {
      const { p } = await bootApi()
      const onSessionExpired = vi.fn(async () => {})
      const onUpdateRequired = vi.fn()
      // A separate layer over the booted platform, called directly, so the reactions the app
      // normally installs are not involved.
      const layer = createRequestLayer({
        platform: p,
        sessionToken: () => 'given',
        onSessionExpired,
        onUpdateRequired,
      })
      p.http.on('/user/v1/users/detail', {
        body: { code: 200, success: false, message: '', data: null, error_code },
      })
      const redirectTo = redirects(p)
      await layer.request('/user/v1/users/detail')
      // The counts are already final here: the verdict is examined before `request` returns its
      // envelope, although its completion is not awaited.
      expect([onSessionExpired.mock.calls.length, onUpdateRequired.mock.calls.length]).toEqual([
        expired,
        update,
      ])
      expect(headersOf(p.http.requests[0])?.Authorization).toBe('given')
      expect(redirectTo).not.toHaveBeenCalled()
    },
  )

  it('the session reaction opens the login page through what it was given, once for two expiries', async () => {
    const { p } = await bootApi()
    const openLogin = vi.fn()
    const redirectTo = redirects(p)
    // `sessionToken` keeps returning a token, so the single toast below comes from the second
    // expiry being ignored, not from the token having been cleared.
    const expiry = createSessionExpiry({ platform: p, sessionToken: () => 'tok', openLogin })
    await expiry.handle()
    await expiry.handle()
    await vi.advanceTimersByTimeAsync(2000)
    expect(openLogin).toHaveBeenCalledOnce()
    expect(redirectTo).not.toHaveBeenCalled()
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['登录失效'])
  })
})
