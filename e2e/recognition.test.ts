// The service hears the child's words: the fake microphone says the step's sample answer in one browser
// and a wrong answer in another; the scores under the child's line tell them apart.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import type { Page } from 'playwright-core'
import { openBrowser, screenshot, startService, type BrowserSession, type Service } from './harness'
import { settled } from './boxes'

const fixtures = path.join(import.meta.dirname, 'fixtures')
// The neural recogniser when npm install made its environment, else pocketsphinx when it is installed.
const installed =
  fs.existsSync(path.join(import.meta.dirname, '../service/speech-worker/.venv/bin/python')) ||
  (fs.existsSync('/usr/share/pocketsphinx/model/en-us/en-us/mdef') &&
    (process.env.PATH ?? '')
      .split(path.delimiter)
      .some((d) => fs.existsSync(path.join(d, 'pocketsphinx_batch'))))
if (!installed)
  console.warn(
    'no recogniser: skipped. npm install prepares the speech worker (Python 3 needed), or install\n' +
      '  apt-get install -y pocketsphinx pocketsphinx-en-us',
  )

let service: Service
const sessions: BrowserSession[] = []

beforeAll(async () => {
  if (!installed) return
  service = await startService({ INITIAL_ASSESSMENT: 'off', RECOGNITION: 'auto', SPEECH_VOICES: 'auto' })
  // The speech engines load as the service starts; the time budgets below start once they have.
  await vi.waitFor(
    async () => {
      const res = await fetch(`${service.url}/health/ready`)
      if (!res.ok) throw new Error(`not ready: ${res.status}`)
    },
    { timeout: 240_000, interval: 250 },
  )
}, 300_000)

afterAll(async () => {
  for (const s of sessions) await s.close()
  await service?.stop()
})

async function token(): Promise<string> {
  const res = await fetch(`${service.url}/api/v1/users/login/by_password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: 'demo', password: 'demo1234' }),
  })
  return ((await res.json()) as { data: { api_token: string } }).data.api_token
}

/** A browser whose microphone says `wav`, on the chat page of scene `topicId`, ready for the child. */
async function chatSaying(wav: string, topicId: number): Promise<Page> {
  const session = await openBrowser({ micWav: path.join(fixtures, wav) })
  sessions.push(session)
  const { page } = session
  await page.addInitScript(() => {
    const w = window as unknown as { __plays: number }
    w.__plays = 0
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__plays += 1
      return play.call(this)
    }
  })
  const apiToken = await token()
  // Storage is written from a page of the service that runs no app code: an app still booting there
  // could otherwise go on after the test's own navigation and take the page back home.
  await page.goto(`${service.url}/config.json`)
  await page.evaluate(
    ({ apiToken, topicId }) => {
      localStorage.setItem('app:Authorization', JSON.stringify(apiToken))
      localStorage.setItem('app:AiHeadImgKey', JSON.stringify(1))
      localStorage.setItem('app:TopicesKey', JSON.stringify(topicId))
    },
    { apiToken, topicId },
  )
  await page.goto(`${service.url}/#/pages/chat/chatindex`)
  await page.reload()
  // The greeting plays first; the child answers once it has.
  await page.waitForFunction(() => (window as unknown as { __plays: number }).__plays >= 1, null, {
    timeout: 30_000,
  })
  await page.waitForSelector('[data-testid=talk] .talk-btn:not(.finished) .label:not(.grey)', {
    timeout: 30_000,
  })
  return page
}

/** The score of one tab under the child's line (流利度, 发音, 语法建议) and the detail it opens. */
async function readTab(page: Page, n: number) {
  const tab = page.locator('.user-score .tab').nth(n)
  // The advice's tab has no score.
  const score = n < 2 ? Number((await tab.locator('span').nth(1).textContent())?.trim()) : NaN
  const drawer = page.locator('.user-score .drawer-text')
  const before = (await drawer.textContent()) ?? ''
  await tab.click()
  // The drawer's text follows the tab a moment after the tap.
  await expect.poll(async () => (await drawer.textContent()) ?? '').not.toBe(before)
  return { score, detail: (await drawer.textContent()) ?? '' }
}

/** Says one line and reads, once the scores have arrived, how well it fits and how it was pronounced. */
async function sayAndScore(page: Page, name: string) {
  const box = (await page.locator('[data-testid=talk]').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // The child speaks for the whole answer.
  await page.waitForTimeout(3200)
  await page.mouse.up()
  await page
    .locator('.user-score .tab')
    .first()
    .waitFor({ timeout: 30_000 })
    .catch(async (e: unknown) => {
      await screenshot(page, `recognition-${name}-no-score`)
      throw e
    })
  const fit = await readTab(page, 0)
  const pronunciation = await readTab(page, 1)
  const advice = await readTab(page, 2)
  await settled(page)
  await screenshot(page, `recognition-${name}`)
  return { fit, pronunciation, advice }
}

describe.skipIf(!installed)('the child’s words in a conversation', () => {
  test('the step’s answer fits clearly better than a wrong one, whose advice says it does not fit', async () => {
    // The park greets and asks the child's name; the party asks how the child is.
    const right = await sayAndScore(await chatSaying('answer-name.wav', 1), 'right')
    const wrong = await sayAndScore(await chatSaying('speech.wav', 2), 'wrong')
    // Whether the answer fits is the fluency's scale and the advice; pronunciation is how clearly the
    // child's own words were said, so a wrong answer said clearly is not marked as said badly.
    // Measured 7.5 against 2.9 on two processors.
    expect(right.fit.score).toBeGreaterThanOrEqual(wrong.fit.score + 3)
    expect(right.pronunciation.detail).toMatch(/^听到你说：“hello!? my name is lily/i)
    expect(wrong.advice.detail).toMatch(/对不上/)
    for (const s of sessions) expect(s.errors).toEqual([])
  }, 120_000)

  test('a 30 s answer goes up in the app’s own format and is heard and scored', async () => {
    // A scene of its own: the demo child's earlier scenes go on where they were, without a greeting.
    const page = await chatSaying('speech.wav', 3)
    const upload = page.waitForResponse(
      (r) => r.url().endsWith('/user/v1/chats') && r.request().method() === 'POST',
      { timeout: 90_000 },
    )
    const box = (await page.locator('[data-testid=talk]').boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // The child keeps talking past the recorder's 30 s: it stops by itself and sends what it has.
    await page.waitForTimeout(31_000)
    await page.mouse.up()
    const answer = await upload
    const sent = Number((await answer.request().allHeaders())['content-length'])
    expect([answer.status(), ((await answer.json()) as { success: boolean }).success]).toEqual([200, true])
    // Opus in WebM: a few kilobytes a second of the 30 s, far inside the upload limit.
    expect(sent).toBeGreaterThan(30 * 1000)
    expect(sent).toBeLessThan(1024 * 1024)
    await page.locator('.user-score .tab').nth(1).waitFor({ timeout: 60_000 })
    for (const s of sessions) expect(s.errors).toEqual([])
  }, 180_000)
})
