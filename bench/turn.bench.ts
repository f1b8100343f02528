// Release → reply `playing` event, in Chromium with the fake microphone against the local service on loopback,
// side by side in the same run (one service each): the neural recogniser and voices as shipped,
// pocketsphinx with espeak-ng, and no recognition. The microphone says the first scene's sample answer in
// a raised, slowed voice (a child's range), and every turn answers that step in a new conversation, so
// that no answer is asked again. Needs Debian's espeak-ng and sox.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openBrowser, startService, type BrowserSession, type Service } from '../e2e/harness'
import { openChat, signIn } from './chatPage'

const micWav = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'turn-bench-')), 'child.wav')
execFileSync('espeak-ng', [
  '-v',
  'en-us+f3',
  '-s',
  '150',
  '-w',
  `${micWav}.raw.wav`,
  'Hello! My name is Lily.',
])
execFileSync('sox', [
  `${micWav}.raw.wav`,
  '-r',
  '16000',
  '-c',
  '1',
  '-b',
  '16',
  micWav,
  'pitch',
  '500',
  'tempo',
  '0.88',
  'pad',
  '0.1',
  '0.6',
])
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
async function turn(page: Page): Promise<{ ms: number; closing: boolean; windowId: number; ready: boolean }> {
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
      chat_records: {
        chat_record_id: number
        chat_window_id: number
        role: string
        audio_url: string
        is_finally?: boolean
      }[]
    }
  }
  if (!body.data) throw new Error(`the upload was refused: ${JSON.stringify(body)}`)
  const reply = body.data.chat_records.find((r) => r.role === 'system')!
  const windowId = reply.chat_window_id
  // The reply is the first line that plays after the release (a line fetched ahead plays from memory,
  // so its address is not the reply's).
  for (;;) {
    const m = await marks(page)
    const played = m.plays.find((p) => p.at >= m.releasedAt)
    if (played)
      return { ms: played.at - m.releasedAt, closing: !!reply.is_finally, windowId, ready: !!reply.audio_url }
    await page.waitForTimeout(10)
  }
}

interface Run {
  /** Replies answered ready to play in the upload's answer. */
  ready: number
  /** Release → playing of every turn, the first one after the service started first. */
  times: number[]
  /** The first turn after each restart of the service, the child's page left open mid-conversation. */
  afterRestart: number[]
}

const MODES = {
  neural: { RECOGNITION: 'whisper', SPEECH_VOICES: 'auto' },
  pocketsphinx: { RECOGNITION: 'pocketsphinx', SPEECH_VOICES: 'espeak' },
  off: { RECOGNITION: 'off', SPEECH_VOICES: 'espeak' },
}

async function run(mode: keyof typeof MODES): Promise<Run> {
  const service = await startService({
    INITIAL_ASSESSMENT: 'off',
    DAILY_CHAT_LIMIT: '100',
    UPLOADS_PER_ACCOUNT_HOURLY: '1000',
    SPEECH_WARM_UP: 'on',
    SPEECH_PREPARE_LINES: 'on',
    ...MODES[mode],
  })
  // Readiness waits for the engines' warm-up, as a balancer would.
  for (let i = 0; i < 240; i++) {
    if ((await fetch(`${service.url}/health/ready`).catch(() => null))?.ok) break
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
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
  let ready = 0
  await openChat(session.page, service, token)
  // Each turn answers the greeting's question in a new conversation: this one is closed first.
  const next = async () => {
    const t = await turn(session.page)
    if (t.ready) ready++
    const closed = await fetch(`${service.url}/user/v1/chat_windows/close_training`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/json' },
      body: JSON.stringify({ chat_window_id: t.windowId }),
    })
    if (!closed.ok) throw new Error(`closing the conversation: ${closed.status} ${await closed.text()}`)
    await openChat(session.page, service, token)
    return t.ms
  }
  while (times.length < TURNS) times.push(await next())
  const afterRestart: number[] = []
  for (let i = 0; i < RESTARTS; i++) {
    // Stopped once the last turn's score has arrived, not while the app polls for it.
    await session.page.waitForTimeout(3000)
    await service.stop({ keepData: true })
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
  return { times, afterRestart, ready }
}

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.ceil(q * xs.length) - 1]!

// BENCH_MODES runs some of them only (e.g. `neural`, with BENCH_SERVICE_CPUS=12,13 for a small machine).
const CHOSEN = (process.env.BENCH_MODES ?? Object.keys(MODES).join(',')).split(',') as Array<
  keyof typeof MODES
>
const NAMES: Record<keyof typeof MODES, string> = {
  neural: 'neural recognition and voices',
  pocketsphinx: 'pocketsphinx and espeak-ng',
  off: 'recognition off',
}

test('release → reply playing: neural recognition and voices, pocketsphinx, none', async () => {
  const runs: Partial<Record<keyof typeof MODES, Run>> = {}
  for (const mode of CHOSEN) runs[mode] = await run(mode)
  const line = (name: string, xs: number[]) =>
    `${name}: p50 ${quantile(xs, 0.5)} ms, p95 ${quantile(xs, 0.95)} ms over ${xs.length} turns (${xs.join(', ')})`
  const firsts = (name: string, r: Run) =>
    `${name}: ${r.ready} of ${r.times.length + r.afterRestart.length} replies answered ready; first turn after the start ${r.times[0]} ms; first turn after a restart, mid-conversation: ${r.afterRestart.join(', ')} ms`
  const all = (r: Run) => [...r.times, ...r.afterRestart]
  const lines = CHOSEN.flatMap((mode) => [
    line(`${NAMES[mode]}, after the first turn`, runs[mode]!.times.slice(1)),
    line(`${NAMES[mode]}, every turn, the first after each start included`, all(runs[mode]!)),
    firsts(NAMES[mode], runs[mode]!),
  ])
  const { neural: on, pocketsphinx: sphinx, off } = runs
  const median = (r: Run) => quantile(r.times.slice(1), 0.5)
  if (on && off && sphinx)
    lines.push(
      `ratio of the medians neural/off: ${(median(on) / median(off)).toFixed(2)}, ` +
        `neural/pocketsphinx: ${(median(on) / median(sphinx)).toFixed(2)} ` +
        `(budget with the neural recogniser: p50 ≤ 900 ms, p95 ≤ 1500 ms)`,
    )
  console.log(lines.join('\n'))
  for (const mode of CHOSEN) {
    expect(runs[mode]!.times).toHaveLength(TURNS)
    expect(runs[mode]!.afterRestart).toHaveLength(RESTARTS)
  }
}, 900_000)
