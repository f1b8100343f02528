// The app's memory over conversations, in Chromium against the service as `npm start` ships it: a child
// on the home page starts a conversation, talks it through with the fake microphone, reads the report
// and goes back home, again and again in one page. After each conversation the heap is measured after
// garbage collection, with the document's node count (detached nodes still referenced count too); the
// ratio is against the heap after the first conversation. Target: after five, at most 1.2 times it.
// Recognition is off, as in the browser tests: the microphone's one sentence fits no step in particular,
// and what is measured is the app.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { openBrowser, recordPlays, type BrowserSession } from '../e2e/harness'
import { openAt } from '../e2e/accounts'
import { talkTurn, waitShown, waitUnlocked } from '../e2e/talk'
import { startShipped, type Proc } from './shipped'

const CONVERSATIONS = 5
const micWav = path.resolve(import.meta.dirname, '../e2e/fixtures/speech.wav')
const HOME = '.page-frame[data-route="pages/index/index"]'
const CHAT = '.page-frame[data-route="pages/chat/chatindex"]'
const REPORT = '.page-frame[data-route="pages/report/newindex"]'

let dataDir = ''
let service: Proc
let session: BrowserSession

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'memory-bench-'))
  service = await startShipped(
    { DATA_DIR: dataDir, INITIAL_ASSESSMENT: 'off', RECOGNITION: 'off', DAILY_CHAT_LIMIT: '1000' },
    path.join(dataDir, 'service.log'),
  )
  session = await openBrowser({ micWav })
  await recordPlays(session.page)
}, 180_000)

afterAll(async () => {
  await session?.close()
  await service?.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

async function signIn(): Promise<string> {
  const res = await fetch(`${service.url}/api/v1/users/login/by_password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: 'demo', password: 'demo1234' }),
  })
  return ((await res.json()) as { data: { api_token: string } }).data.api_token
}

interface Memory {
  heap: number
  nodes: number
  listeners: number
}

async function measure(cdp: CDPSession): Promise<Memory> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number }
  return { heap: usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners }
}

/** From the home page: start, talk until the closing line, open the report, and go back home. */
async function conversation(page: Page, n: number): Promise<number> {
  const plays = () => page.evaluate(() => (window as unknown as { __plays: string[] }).__plays.length)
  const before = await plays()
  await page.locator(`${HOME} [data-test="start-chat"]`).click()
  await waitShown(page, CHAT, 15_000)
  // the greeting plays by itself
  await expect.poll(plays, { timeout: 20_000 }).toBeGreaterThan(before)
  await waitUnlocked(page)
  let turns = 0
  while (!(await talkTurn(page, `memory-${n}-${++turns}`))) if (turns > 20) throw new Error('no end')
  await page.getByText('查看报告').click()
  const report = page.locator(REPORT).last()
  await report.locator('.report').last().waitFor({ timeout: 20_000 })
  await report.locator('button.back').last().click()
  await waitShown(page, `${HOME} [data-test="start-chat"]`, 15_000)
  await page.waitForFunction((chat) => !document.querySelector(chat), CHAT)
  return turns
}

test('heap after five conversations against after the first', async () => {
  const { page, context } = session
  await openAt(page, service, '/pages/index/index', {
    Authorization: await signIn(),
    AiHeadImgKey: 1,
    TopicesKey: 1,
  })
  await waitShown(page, `${HOME} [data-test="start-chat"]`)
  const cdp = await context.newCDPSession(page)
  const home = await measure(cdp)
  const after: Memory[] = []
  const turns: number[] = []
  for (let n = 1; n <= CONVERSATIONS; n++) {
    turns.push(await conversation(page, n))
    after.push(await measure(cdp))
  }
  const kb = (b: number) => `${(b / 1024).toFixed(0)} KB`
  const first = after[0]!
  const last = after.at(-1)!
  console.log(
    `Chromium, ${CONVERSATIONS} conversations (${turns.join(', ')} turns) in one page, each from the home page ` +
      `to the report and back, heap after garbage collection:\n` +
      `  home before any: ${kb(home.heap)}, ${home.nodes} nodes\n` +
      after
        .map((m, i) => `  after ${i + 1}: ${kb(m.heap)}, ${m.nodes} nodes, ${m.listeners} listeners`)
        .join('\n') +
      `\n  after ${CONVERSATIONS} / after 1: heap ${(last.heap / first.heap).toFixed(3)} (target ≤ 1.2), ` +
      `nodes ${(last.nodes / first.nodes).toFixed(2)}; per conversation after the first ` +
      `${kb((last.heap - first.heap) / (CONVERSATIONS - 1))}, ${((last.nodes - first.nodes) / (CONVERSATIONS - 1)).toFixed(0)} nodes`,
  )
  expect(session.errors).toEqual([])
}, 900_000)
