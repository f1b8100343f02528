// The report screens in the built app against a real service: finished conversations are made through
// the service's own API, then the wait screen, the detail and the session report are opened directly.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openBrowser, screenshot, startService, type BrowserSession, type Service } from './harness'
import { finishedWindow as practised } from './practice'
import { openAt as openShared } from './accounts'

let service: Service
let session: BrowserSession

/**
 * The shape `call` casts each answer to. The cast checks nothing at runtime, so `beforeAll`
 * asserts `is_initial` or `success` before it goes on with the token from the same answer.
 */
interface Envelope<T = Record<string, unknown>> {
  code: number
  success: boolean
  message: string
  data: T
  error_code?: number | string
}

async function call<T = Record<string, unknown>>(
  path: string,
  options: { token?: string; method?: string; body?: unknown; form?: FormData } = {},
): Promise<Envelope<T>> {
  // A call without a token still sends the Authorization header, as an empty string.
  const headers: Record<string, string> = { Authorization: options.token ?? '', deviceserial: 'e2e-report' }
  let body: BodyInit | undefined
  // A form wins over `body` when both are given, and it gets no content-type here: fetch writes
  // the multipart type itself, with the boundary that a hand-set header would lack.
  if (options.form) body = options.form
  else if (options.body !== undefined) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(options.body)
  }
  // The HTTP status is not looked at, so a refusal that carries JSON comes back as an ordinary
  // envelope for the caller to judge. A body that is not JSON rejects instead.
  const res = await fetch(service.url + path, { method: options.method ?? 'GET', headers, body })
  return (await res.json()) as Envelope<T>
}

/** Opens a page of the app directly, signed in with this token. */
const openAt = (page: Page, route: string, storage: Record<string, unknown>) =>
  openShared(page, service, route, storage)

/**
 * Gives the text the screens must show, with one decimal even for whole scores: 8 becomes 80, then
 * 8, then "8.0"; 7.25 becomes 72.5, rounds to 73 and reads "7.3". A missing score turns into
 * "NaN", which no proper score on the page can match.
 */
const score = (v: unknown) => (Math.round(Number(v) * 10) / 10).toFixed(1)

/**
 * Both are filled once in `beforeAll` and only read by the tests. The token comes from signing in;
 * `id` and `report` come from the spread result of `practised`.
 */
let initial: { token: string; id: number; report: Record<string, unknown> }
let normal: { token: string; id: number; report: Record<string, unknown> }

beforeAll(async () => {
  service = await startService({ INITIAL_ASSESSMENT: 'on' })
  const guest = await call<{ api_token: string; is_initial: boolean }>('/user/v1/create_guest', {
    method: 'POST',
    body: { device_code: `e2e-report-${Date.now()}`, cid: '' },
  })
  // The wait-screen test depends on this guest being due for the assessment, so a wrong setting
  // stops the run here and not later as a puzzling page failure.
  expect(guest.data.is_initial).toBe(true)
  initial = { token: guest.data.api_token, ...(await practised(service, guest.data.api_token)) }
  const demo = await call<{ api_token: string }>('/api/v1/users/login/by_password', {
    method: 'POST',
    body: { account: 'demo', password: 'demo1234' },
  })
  expect(demo.success, demo.message).toBe(true)
  normal = { token: demo.data.api_token, ...(await practised(service, demo.data.api_token)) }
  session = await openBrowser()
}, 120_000)

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: the browser is opened last, so
  // `session` may still be unset while the service is already running.
  await session?.close()
  await service?.stop()
})

describe('report screens', () => {
  test('the wait screen stages its lines and relaunches into the initial-assessment detail', async () => {
    const { page } = session
    expect(initial.report.report_type).toBe('initial')
    // The conversation is handed over through storage here, while the other two tests put its id
    // in the route's query.
    await openAt(page, '/pages/report/waitIndex', {
      Authorization: initial.token,
      chat_window_id: initial.id,
    })
    await page.getByText('稍等片刻...').waitFor()
    await page.getByText('分析你的整体水平').waitFor({ timeout: 20_000 })
    await screenshot(page, 'report-wait')
    await page.locator('.report-title').waitFor({ timeout: 20_000 })
    expect(await page.locator('.report-title').textContent()).toBe('口语初评报告')
    await expect
      .poll(() => page.locator('.ring .number').textContent())
      .toBe(score(initial.report.total_score))
    expect((await page.locator('.rating').textContent())?.trim()).toBe(
      `你的口语评级为${initial.report.speaking_rating}`,
    )
    // With an empty rating the comparison above would still hold, since both sides would end after
    // the same fixed words.
    expect(String(initial.report.speaking_rating)).not.toBe('')
    await screenshot(page, 'report-detail-initial')
    expect(session.errors).toEqual([])
  })

  test('the session report counts its score up', async () => {
    const { page } = session
    await openAt(page, `/pages/report/newindex?id=${normal.id}`, { Authorization: normal.token })
    // Polling lets the lower values of the count-up pass until the final score stands.
    await expect.poll(() => page.locator('.total').textContent()).toBe(score(normal.report.total_score))
    expect(await page.locator('.advice .text').textContent()).toBe(normal.report.overall_recommendation)
    await screenshot(page, 'report-session')
    expect(session.errors).toEqual([])
  })

  test('the detail below a width of 600 draws the small ring', async () => {
    const { page } = session
    // The width is set before the page opens, so the detail is laid out narrow from its first
    // render. The tests share one page, which is why the size is put back at the end.
    await page.setViewportSize({ width: 540, height: 900 })
    await openAt(page, `/pages/report/indexinfo?id=${normal.id}`, { Authorization: normal.token })
    await expect
      .poll(() => page.locator('.ring .number').textContent())
      .toBe(score(normal.report.total_score))
    expect(await page.locator('.report-title').textContent()).toBe('口语测评报告')
    expect(await page.locator('.rating').count()).toBe(0)
    // This reads the inline CSS width, the size the ring takes up on screen, and not the canvas's
    // `width` attribute, which counts its drawing pixels.
    expect(await page.locator('.ring canvas').evaluate((c) => (c as HTMLCanvasElement).style.width)).toBe(
      '180px',
    )
    await screenshot(page, 'report-detail-narrow')
    await page.setViewportSize({ width: 1280, height: 800 })
    expect(session.errors).toEqual([])
  })
})
