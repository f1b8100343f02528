// Release → reply `playing` event, in Chromium with the fake microphone against the local service on loopback,
// with speech recognition on and off side by side in the same run (one service each).
import path from 'node:path'
import { afterAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openBrowser, startService, type BrowserSession, type Service } from '../e2e/harness'
import { openChat, signIn } from './chatPage'

const micWav = path.resolve(import.meta.dirname, '../e2e/fixtures/speech.wav')
const HOLD_MS = 2500
const TURNS = 14
const RESTARTS = 3

type Marks = { plays: { src: string; at: number }[]; releasedAt: number }
const open: Array<{ service: Service; session: BrowserSession }> = []

afterAll(async () => {
  for (const { service, session } of open) {
    await session.close()
    await service.stop()
  }
})

const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks)

/** Holds, releases, and waits for the reply of this turn to start playing: release → play, in ms. */
async function turn(page: Page): Promise<{ ms: number; closing: boolean }> {
  await page.waitForSelector('[data-testid=talk] .talk-btn:not(.finished) .label:not(.grey)', {
    timeout: 60_000,
  })
  const box = (await page.locator('[data-testid=talk]').boundingBox())!
  const answered = page.waitForResponse((r) => r.url().endsWith('/user/v1/chats'))
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(HOLD_MS)
  await page.mouse.up()
  const body = (await (await answered).json()) as {
    data: {
      chat_records: { chat_record_id: number; role: string; audio_url: string; is_finally?: boolean }[]
    }
  }
  const reply = body.data.chat_records.find((r) => r.role === 'system')!
  // The reply is the first line that plays after the release (a line fetched ahead plays from memory,
  // so its address is not the reply's).
  for (;;) {
    const m = await marks(page)
    const played = m.plays.find((p) => p.at >= m.releasedAt)
    if (played) return { ms: played.at - m.releasedAt, closing: !!reply.is_finally }
    await page.waitForTimeout(10)
  }
}

interface Run {
  /** Release → playing of every turn, the first one after the service started first. */
  times: number[]
  /** The first turn after each restart of the service, the child's page left open mid-conversation. */
  afterRestart: number[]
}

async function run(recognition: 'auto' | 'off'): Promise<Run> {
  const service = await startService({
    INITIAL_ASSESSMENT: 'off',
    DAILY_CHAT_LIMIT: '100',
    RECOGNITION: recognition,
  })
  const session = await openBrowser({ micWav })
  open.push({ service, session })
  await session.page.addInitScript(() => {
    const w = window as unknown as { __marks: Marks }
    w.__marks = { plays: [], releasedAt: 0 }
    // Playback has begun when the element says so, after its audio was fetched, not when play() is called.
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener('playing', () => w.__marks.plays.push({ src: this.currentSrc, at: Date.now() }), {
        once: true,
      })
      return play.call(this)
    }
    window.addEventListener('pointerup', () => (w.__marks.releasedAt = Date.now()), true)
  })
  const token = await signIn(service)
  const times: number[] = []
  await openChat(session.page, service, token)
  const next = async () => {
    const t = await turn(session.page)
    if (t.closing) {
      await session.page.getByText('本次口语练习结束').waitFor({ timeout: 30_000 })
      await openChat(session.page, service, token)
    }
    return t.ms
  }
  while (times.length < TURNS) times.push(await next())
  const afterRestart: number[] = []
  for (let i = 0; i < RESTARTS; i++) {
    // Stopped once the last turn's score has arrived, not while the app polls for it.
    await session.page.waitForTimeout(3000)
    await service.stop()
    // The app's ping fails while the service is down (the talk button then waits): the next one that
    // answers brings it back, and the child talks.
    const back = session.page.waitForResponse((r) => r.url().includes('/app_configs/ping') && r.ok(), {
      timeout: 30_000,
    })
    await service.restart()
    await back
    await session.page.waitForTimeout(1000)
    afterRestart.push(await next())
  }
  return { times, afterRestart }
}

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.ceil(q * xs.length) - 1]!

test('release → reply playing, with recognition and without', async () => {
  const on = await run('auto')
  const off = await run('off')
  const line = (name: string, xs: number[]) =>
    `${name}: p50 ${quantile(xs, 0.5)} ms, p95 ${quantile(xs, 0.95)} ms over ${xs.length} turns (${xs.join(', ')})`
  const firsts = (name: string, r: Run) =>
    `${name}: first turn after the start ${r.times[0]} ms; first turn after a restart, mid-conversation: ${r.afterRestart.join(', ')} ms`
  console.log(
    [
      line('recognition on, after the first turn ', on.times.slice(1)),
      firsts('recognition on ', on),
      line('recognition off, after the first turn', off.times.slice(1)),
      firsts('recognition off', off),
      `ratio of the medians on/off: ${(quantile(on.times.slice(1), 0.5) / quantile(off.times.slice(1), 0.5)).toFixed(2)} (budget with recognition: p50 ≤ 600 ms, p95 ≤ 900 ms)`,
    ].join('\n'),
  )
  expect(on.times).toHaveLength(TURNS)
  expect(on.afterRestart).toHaveLength(RESTARTS)
}, 900_000)
