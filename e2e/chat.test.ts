// A whole practice conversation in Chromium: the fake microphone speaks a WAV file of English.
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openBrowser, screenshot, startService, type BrowserSession, type Service } from './harness'

const micWav = path.join(import.meta.dirname, 'fixtures', 'speech.wav')

let service: Service
let session: BrowserSession

beforeAll(async () => {
  service = await startService({ INITIAL_ASSESSMENT: 'off' })
  session = await openBrowser({ micWav })
  // Every line the app starts playing, in order.
  await session.page.addInitScript(() => {
    const w = window as unknown as { __plays: string[] }
    w.__plays = []
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__plays.push(this.currentSrc || this.src)
      return play.call(this)
    }
  })
}, 120_000)

afterAll(async () => {
  await session?.close()
  await service?.stop()
})

const plays = (page: Page) => page.evaluate(() => (window as unknown as { __plays: string[] }).__plays.length)

async function signIn(page: Page) {
  await page.goto(service.url)
  const res = await fetch(`${service.url}/api/v1/users/login/by_password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: 'demo', password: 'demo1234' }),
  })
  const body = (await res.json()) as { data: { api_token: string } }
  return body.data.api_token
}

/** Waits until the talk button is free again (nothing sending, nothing playing). */
async function waitUnlocked(page: Page, timeout = 30_000) {
  await page.waitForSelector('[data-testid=talk] .label:not(.grey)', { timeout })
}

async function speak(page: Page, ms = 2500) {
  const box = await page.locator('[data-testid=talk]').boundingBox()
  if (!box) throw new Error('no talk button')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(ms)
  await page.mouse.up()
}

async function openChat(page: Page) {
  await page.getByText('开始对话').first().click()
  await page.waitForSelector('.chat-page', { timeout: 15_000 })
}

test('a whole conversation: greeting, turns with replies and scores, the closing line and the report', async () => {
  const { page } = session
  await signIn(page)
  await openChat(page)
  // the greeting of a new window plays by itself
  await page.waitForFunction(() => (window as unknown as { __plays: string[] }).__plays.length >= 1, null, {
    timeout: 20_000,
  })
  await waitUnlocked(page)

  for (let turn = 1; turn <= 12; turn++) {
    const before = await plays(page)
    const users = await page.locator('[data-testid=user-bubble]').count()
    await speak(page)
    // the child's line shows at once, waiting for the service
    await expect
      .poll(() => page.locator('[data-testid=user-bubble]').count(), { timeout: 5000 })
      .toBe(users + 1)
    // the reply is heard
    await expect.poll(() => plays(page), { timeout: 30_000 }).toBeGreaterThan(before)
    if (turn === 2) await screenshot(page, 'chat-conversation')
    const done = await page
      .getByText('本次口语练习结束')
      .waitFor({ timeout: 20_000, state: 'visible' })
      .then(() => true)
      .catch(() => false)
    if (done) break
    await waitUnlocked(page)
  }
  // scores under the child's lines: the loading pill turns into the tabs
  await expect.poll(() => page.getByText('流利度').count(), { timeout: 20_000 }).toBeGreaterThan(0)
  await expect(page.getByText('本次口语练习结束')).toBeTruthy()
  await expect.poll(() => page.getByText(/恭喜你完成了本次练习，获得\d+个猫粮 继续保持哦～/).count()).toBe(1)
  await screenshot(page, 'chat-complete')
  await page.getByText('查看报告').click()
  await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('pages/report/newindex')
  expect(session.errors).toEqual([])
}, 300_000)
