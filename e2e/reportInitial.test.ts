// The initial assessment end to end: a new child talks through the real chat page with the fake
// microphone, then waits for the report and lands on its detail with the spoken-level rating.
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import {
  openBrowser,
  plays,
  recordPlays,
  screenshot,
  startService,
  type BrowserSession,
  type Service,
} from './harness'
import { speak, talkTurn, waitUnlocked } from './talk'
import { settled } from './boxes'

const micWav = path.join(import.meta.dirname, 'fixtures', 'speech.wav')

let service: Service
let session: BrowserSession

beforeAll(async () => {
  service = await startService({ INITIAL_ASSESSMENT: 'on', SIMULATED_HOST_SERIAL: `E2E-${Date.now()}` })
  session = await openBrowser({ micWav })
  // What the page warns about is what a stuck run needs to show.
  session.page.on('console', (msg) => {
    if (msg.type() === 'warning' || msg.type() === 'error') console.log('page:', msg.text())
  })
  await recordPlays(session.page)
}, 120_000)

afterAll(async () => {
  await session?.close()
  await service?.stop()
})

const HOME = '[data-route="pages/index/index"]'

/** A new tablet: the home page signs it in by its serial; "开始对话" opens the chat with the first choice. */
async function openChatOnNewTablet(page: Page) {
  await page.goto(service.url)
  const start = page.locator(`${HOME} [data-test="start-chat"]:visible`)
  await start.waitFor({ timeout: 20_000 })
  // The exchange has stored the new child's session before the roles show.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('app:Authorization') ?? ''), { timeout: 20_000 })
    .not.toBe('')
  // The child picks the first scene, then starts.
  await page.locator(`${HOME} [data-test="home-tab"]`).nth(1).click()
  await page.locator(`${HOME} [data-test="scene-item"]`).first().click()
  await start.click()
  await page
    .waitForSelector('[data-route="pages/chat/chatindex"] [data-testid=talk]', { timeout: 20_000 })
    .catch(async (e: unknown) => {
      await screenshot(page, 'report-initial-no-chat')
      throw e
    })
}

/** Speaks one line of the assessment once the talk button is free. */
async function sayLine(page: Page, line: number) {
  await waitUnlocked(page).catch(async (e: unknown) => {
    await screenshot(page, `report-initial-locked-${line}`)
    throw e
  })
  await speak(page, 2500)
}

test('the initial assessment ends on the wait screen and then the initial-assessment report', async () => {
  const { page } = session
  await openChatOnNewTablet(page)
  // The greeting plays by itself first.
  await expect.poll(() => plays(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(1)

  // Five lines make the assessment; after the closing line the chat gives way to the wait screen.
  for (let line = 1; line <= 5; line++) {
    const users = await page.locator('[data-testid=user-bubble]').count()
    await sayLine(page, line)
    await expect
      .poll(() => page.locator('[data-testid=user-bubble]').count(), { timeout: 20_000 })
      .toBe(users + 1)
    if (line === 1) {
      await expect.poll(() => page.locator('.init-bar .count').textContent(), { timeout: 30_000 }).toBe('1/5')
      await screenshot(page, 'report-initial-chat')
    }
  }

  await page.getByText('稍等片刻...').waitFor({ timeout: 45_000 })
  await page.getByText('分析你的流利度').waitFor({ timeout: 30_000 })
  await screenshot(page, 'report-initial-wait')
  await page.locator('.report-title').waitFor({ timeout: 30_000 })
  expect(await page.locator('.report-title').textContent()).toBe('口语初评报告')
  await expect
    .poll(async () => (await page.locator('.rating').textContent())?.trim())
    .toMatch(/^你的口语评级为\S+$/)
  // The detail was opened by relaunch: it is the only page.
  expect(await page.locator('[data-route]').count()).toBe(1)
  await settled(page)
  await screenshot(page, 'report-initial-detail')
  expect(session.errors).toEqual([])
}, 300_000)

test('after it, a normal conversation ends with "查看报告", which counts the session score up', async () => {
  const { page } = session
  await page.locator('.practise').click()
  const start = page.locator(`${HOME} [data-test="start-chat"]:visible`)
  await start.waitFor({ timeout: 20_000 })
  await page.locator(`${HOME} [data-test="home-tab"]`).nth(1).click()
  await page.locator(`${HOME} [data-test="scene-item"]`).nth(1).click()
  const playsBefore = await plays(page)
  await start.click()
  await page.waitForSelector('[data-route="pages/chat/chatindex"] [data-testid=talk]', { timeout: 20_000 })
  await expect.poll(() => plays(page), { timeout: 20_000 }).toBeGreaterThan(playsBefore)
  expect(await page.locator('.init-bar').count()).toBe(0)

  const finished = page.getByText('本次口语练习结束')
  await waitUnlocked(page, 90_000)
  for (let line = 1; line <= 15; line++) {
    if (await talkTurn(page, `report-normal-${line}`, { replyTimeout: 90_000 })) break
  }
  await finished.waitFor({ timeout: 30_000 })
  const windowId = await page.evaluate(
    () => JSON.parse(localStorage.getItem('app:chat_window_id') ?? '0') as number,
  )
  await page.getByText('查看报告').click()
  await page.locator('[data-route="pages/report/newindex"] .total').waitFor({ timeout: 20_000 })

  // The score the service wrote for this conversation, read with the tablet's own session.
  const token = await page.evaluate(
    () => JSON.parse(localStorage.getItem('app:Authorization') ?? '""') as string,
  )
  const res = await fetch(`${service.url}/user/v1/chat_windows/report_detail?chat_window_id=${windowId}`, {
    headers: { Authorization: token },
  })
  const report = (await res.json()) as { success: boolean; data: { total_score: number } }
  expect(report.success).toBe(true)
  // Scores read with one decimal, a whole one too (8.0).
  const total = (Math.round(report.data.total_score * 10) / 10).toFixed(1)
  const seen = new Set<string>()
  await expect
    .poll(
      async () => {
        const shown = (await page.locator('.total').textContent()) ?? ''
        seen.add(shown)
        return shown
      },
      { timeout: 5000, interval: 50 },
    )
    .toBe(total)
  // It climbed there rather than appearing at once.
  if (report.data.total_score > 2) expect(seen.size).toBeGreaterThan(1)
  await settled(page)
  await screenshot(page, 'report-session-after-chat')
  expect(session.errors).toEqual([])
}, 300_000)
