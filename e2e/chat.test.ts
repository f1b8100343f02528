// A whole practice conversation in Chromium: the fake microphone speaks a WAV file of English.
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
  waitForScreen,
} from './harness'
import { SPEECH_MS, startSpeaking, talkTurn, waitUnlocked } from './talk'

const micWav = path.join(import.meta.dirname, 'fixtures', 'speech.wav')

let service: Service
let session: BrowserSession

beforeAll(async () => {
  service = await startService({ INITIAL_ASSESSMENT: 'off' })
  session = await openBrowser({ micWav })
  session.page.on('console', (msg) => {
    if (msg.type() === 'warning' || msg.type() === 'error') console.log('page:', msg.text())
  })
  await recordPlays(session.page)
}, 120_000)

afterAll(async () => {
  await session?.close()
  await service?.stop()
})

async function token(): Promise<string> {
  const res = await fetch(`${service.url}/api/v1/users/login/by_password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: 'demo', password: 'demo1234' }),
  })
  const body = (await res.json()) as { data: { api_token: string } }
  return body.data.api_token
}

/** Opens the chat page as the home page leaves it: signed in, a role and a scene chosen. */
async function openChat(page: Page, topicId: number) {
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
  await waitForScreen(page, '.chat-page')
}

/** The character's lines the page fetched: by the player itself, or ahead of playing (a script's fetch). */
function watchSpokenLines(page: Page) {
  const seen: { path: string; type: string; by: string }[] = []
  page.on('response', (res) => {
    const url = new URL(res.url())
    if (!url.pathname.startsWith('/media/audio/tts/')) return
    seen.push({
      path: url.pathname,
      type: res.headers()['content-type'] ?? '',
      by: res.request().resourceType(),
    })
  })
  return seen
}

test('a whole conversation: greeting, turns with replies and scores, the closing line and the report', async () => {
  const { page } = session
  const lines = watchSpokenLines(page)
  await openChat(page, 1)
  // the greeting of a new window plays by itself
  await page.waitForFunction(() => (window as unknown as { __plays: string[] }).__plays.length >= 1, null, {
    timeout: 20_000,
  })
  await waitUnlocked(page)

  for (let turn = 1; turn <= 12; turn++) {
    const ended = await talkTurn(page, `chat-turn${turn}`)
    if (turn === 2) await screenshot(page, 'chat-conversation')
    if (ended) break
  }
  // scores under the child's lines: the loading pill turns into the tabs
  await expect.poll(() => page.getByText('流利度').count(), { timeout: 20_000 }).toBeGreaterThan(0)
  await expect.poll(() => page.getByText(/恭喜你完成了本次练习，获得\d+个猫粮 继续保持哦～/).count()).toBe(1)
  await screenshot(page, 'chat-complete')
  await page.getByText('查看报告').click()
  await page.waitForSelector('.report', { timeout: 20_000 })
  // every line came as MP3; a line fetched ahead (the greeting at least) was fetched once and its player
  // asked the network for nothing more
  expect(lines.length).toBeGreaterThan(3)
  expect(lines.filter((l) => l.type !== 'audio/mpeg')).toEqual([])
  const ahead = lines.filter((l) => l.by === 'fetch').map((l) => l.path)
  expect(ahead.length).toBeGreaterThan(0)
  expect(new Set(ahead).size).toBe(ahead.length)
  expect(lines.filter((l) => l.by !== 'fetch' && ahead.includes(l.path))).toEqual([])
  expect(session.errors).toEqual([])
}, 300_000)

test('a line sent while the network is lost keeps its red mark, is resent when it returns and arrives once', async () => {
  const { page, context } = session
  await openChat(page, 2)
  await page.waitForFunction(() => (window as unknown as { __plays: string[] }).__plays.length >= 1, null, {
    timeout: 20_000,
  })
  await waitUnlocked(page)
  // the network goes while the child is still speaking
  await startSpeaking(page)
  await page.waitForTimeout(SPEECH_MS)
  await context.setOffline(true)
  await page.mouse.up()
  const resend = page.locator('[data-testid=resend]')
  await resend.waitFor({ timeout: 20_000 })
  const code = await page.locator('.row.user').last().getAttribute('data-code')
  // the banner comes with the next failed ping
  await page.getByText('当前网络不可用，请检查你的网络设置').waitFor({ timeout: 30_000 })
  await screenshot(page, 'chat-offline')
  const reloaded = page.waitForResponse((r) => r.url().includes('/chat_windows/chat_detail'), {
    timeout: 20_000,
  })
  await context.setOffline(false)
  await page.getByText('当前网络不可用，请检查你的网络设置').waitFor({ state: 'hidden', timeout: 30_000 })
  // after the reload from the service has settled the unsent line is still there, still marked
  await reloaded
  await waitUnlocked(page)
  await expect.poll(() => resend.count()).toBe(1)
  const before = await plays(page)
  await resend.click()
  await expect.poll(() => plays(page), { timeout: 30_000 }).toBeGreaterThan(before)
  await expect.poll(() => resend.count()).toBe(0)
  expect(await page.locator(`.row.user[data-code="${code}"]`).count()).toBe(1)
  // the service holds the line once
  const windowId = await page.evaluate(
    () => JSON.parse(localStorage.getItem('app:chat_window_id') ?? '0') as number,
  )
  const detail = (await (
    await fetch(`${service.url}/user/v1/chat_windows/chat_detail?chat_window_id=${windowId}`, {
      headers: { Authorization: await token() },
    })
  ).json()) as { data: { chat_records: { msg_code?: string }[] } }
  expect(detail.data.chat_records.filter((r) => r.msg_code === code)).toHaveLength(1)
  // the back button leads home
  await page.locator('button.back').click()
  await page.waitForSelector('.chat-page', { state: 'detached', timeout: 20_000 })
  expect(session.errors).toEqual([])
}, 180_000)
