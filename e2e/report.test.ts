// The report screens in the built app against a real service: finished conversations are made through
// the service's own API, then the wait screen, the detail and the session report are opened directly.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openBrowser, screenshot, startService, type BrowserSession, type Service } from './harness'

let service: Service
let session: BrowserSession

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
  const headers: Record<string, string> = { Authorization: options.token ?? '', deviceserial: 'e2e-report' }
  let body: BodyInit | undefined
  if (options.form) body = options.form
  else if (options.body !== undefined) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(options.body)
  }
  const res = await fetch(service.url + path, { method: options.method ?? 'GET', headers, body })
  return (await res.json()) as Envelope<T>
}

/** A short voice-like recording: a tone with harmonics in syllable-sized bursts, 16-bit mono WAV. */
function voiceWav(seconds = 1.5, rate = 16000): Blob {
  const n = Math.round(seconds * rate)
  const buf = Buffer.alloc(44 + n * 2)
  buf.write('RIFF', 0)
  buf.writeUInt32LE(36 + n * 2, 4)
  buf.write('WAVEfmt ', 8)
  buf.writeUInt32LE(16, 16)
  buf.writeUInt16LE(1, 20)
  buf.writeUInt16LE(1, 22)
  buf.writeUInt32LE(rate, 24)
  buf.writeUInt32LE(rate * 2, 28)
  buf.writeUInt16LE(2, 32)
  buf.writeUInt16LE(16, 34)
  buf.write('data', 36)
  buf.writeUInt32LE(n * 2, 40)
  for (let i = 0; i < n; i++) {
    const t = i / rate
    const syllable = Math.sin(Math.PI * ((t * 4) % 1)) ** 2
    const tone = Math.sin(2 * Math.PI * 180 * t) + 0.5 * Math.sin(2 * Math.PI * 360 * t)
    buf.writeInt16LE(Math.round(0.3 * syllable * tone * 32767 * 0.66), 44 + i * 2)
  }
  return new Blob([buf], { type: 'audio/wav' })
}

async function sleep(ms: number) {
  await new Promise((r) => setTimeout(r, ms))
}

/** Talks through a whole conversation of this user and waits for its report. */
async function finishedWindow(token: string): Promise<{ id: number; report: Record<string, unknown> }> {
  const roles = await call<{ id: number }[]>('/user/v1/role_models', { token })
  const topics = await call<{ id: number }[]>('/user/v2/topics', { token })
  const roleId = roles.data[0]?.id
  const topicId = topics.data[0]?.id
  expect(roleId && topicId, 'seeded roles and scenes').toBeTruthy()
  const opened = await call<{ chat_window_id: number }>('/user/v2/chat_windows', {
    token,
    method: 'POST',
    body: { role_model_id: roleId, topic_id: topicId },
  })
  expect(opened.success, opened.message).toBe(true)
  const id = opened.data.chat_window_id
  for (let i = 0; i < 20; i++) {
    const form = new FormData()
    const fields: Record<string, string> = {
      chat_window_id: String(id),
      msg_code: `e2e${id}x${i}`,
      role: 'user',
      sort: String(2 + i * 2),
      is_initial: 'false',
    }
    for (const [k, v] of Object.entries(fields)) form.append(k, v)
    form.append('file', voiceWav(), 'rec.wav')
    const answer = await call<{ chat_records: { is_finally?: boolean | number }[] }>('/user/v1/chats', {
      token,
      method: 'POST',
      form,
    })
    expect(answer.success, answer.message).toBe(true)
    if (answer.error_code !== undefined || answer.data.chat_records.some((r) => Boolean(r.is_finally))) break
  }
  const deadline = Date.now() + 30_000
  for (;;) {
    const report = await call(`/user/v1/chat_windows/report_detail?chat_window_id=${id}`, { token })
    if (report.success) return { id, report: report.data }
    if (Date.now() > deadline) throw new Error(`no report for window ${id}: ${report.message}`)
    await sleep(300)
  }
}

/** Opens a page of the app directly, signed in with this token. */
async function openAt(page: Page, route: string, storage: Record<string, unknown>) {
  await page.goto(`${service.url}/`)
  await page.evaluate((entries) => {
    localStorage.clear()
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(`app:${k}`, JSON.stringify(v))
  }, storage)
  await page.goto(`${service.url}/#${route}`)
  await page.reload()
}

const score = (v: unknown) => String(Math.round(Number(v) * 10) / 10)

let initial: { token: string; id: number; report: Record<string, unknown> }
let normal: { token: string; id: number; report: Record<string, unknown> }

beforeAll(async () => {
  service = await startService({ INITIAL_ASSESSMENT: 'on' })
  const guest = await call<{ api_token: string; is_initial: boolean }>('/user/v1/create_guest', {
    method: 'POST',
    body: { device_code: `e2e-report-${Date.now()}`, cid: '' },
  })
  expect(guest.data.is_initial).toBe(true)
  initial = { token: guest.data.api_token, ...(await finishedWindow(guest.data.api_token)) }
  const demo = await call<{ api_token: string }>('/api/v1/users/login/by_password', {
    method: 'POST',
    body: { account: 'demo', password: 'demo1234' },
  })
  expect(demo.success, demo.message).toBe(true)
  normal = { token: demo.data.api_token, ...(await finishedWindow(demo.data.api_token)) }
  session = await openBrowser()
}, 120_000)

afterAll(async () => {
  await session?.close()
  await service?.stop()
})

describe('report screens', () => {
  test('the wait screen stages its lines and relaunches into the initial-assessment detail', async () => {
    const { page } = session
    expect(initial.report.report_type).toBe('initial')
    await openAt(page, '/pages/report/waitIndex', {
      Authorization: initial.token,
      chat_window_id: initial.id,
    })
    await page.getByText('稍等片刻...').waitFor()
    await page.getByText('分析你的整体水平').waitFor({ timeout: 10_000 })
    await screenshot(page, 'report-wait')
    await page.locator('.report-title').waitFor({ timeout: 10_000 })
    expect(await page.locator('.report-title').textContent()).toBe('口语初评报告')
    await expect
      .poll(() => page.locator('.ring .number').textContent(), { timeout: 5000 })
      .toBe(score(initial.report.total_score))
    expect((await page.locator('.rating').textContent())?.trim()).toBe(
      `你的口语评级为${initial.report.speaking_rating}`,
    )
    expect(String(initial.report.speaking_rating)).not.toBe('')
    await screenshot(page, 'report-detail-initial')
    expect(session.errors).toEqual([])
  })

  test('the session report counts its score up', async () => {
    const { page } = session
    await openAt(page, `/pages/report/newindex?id=${normal.id}`, { Authorization: normal.token })
    await expect
      .poll(() => page.locator('.total').textContent(), { timeout: 5000 })
      .toBe(score(normal.report.total_score))
    expect(await page.locator('.advice .text').textContent()).toBe(normal.report.overall_recommendation)
    await screenshot(page, 'report-session')
    expect(session.errors).toEqual([])
  })

  test('the detail below a width of 600 draws the small ring', async () => {
    const { page } = session
    await page.setViewportSize({ width: 540, height: 900 })
    await openAt(page, `/pages/report/indexinfo?id=${normal.id}`, { Authorization: normal.token })
    await expect
      .poll(() => page.locator('.ring .number').textContent(), { timeout: 5000 })
      .toBe(score(normal.report.total_score))
    expect(await page.locator('.report-title').textContent()).toBe('口语测评报告')
    expect(await page.locator('.rating').count()).toBe(0)
    expect(await page.locator('.ring canvas').evaluate((c) => (c as HTMLCanvasElement).style.width)).toBe(
      '180px',
    )
    await screenshot(page, 'report-detail-narrow')
    await page.setViewportSize({ width: 1280, height: 800 })
    expect(session.errors).toEqual([])
  })
})
