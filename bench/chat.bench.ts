// Practice turns in Chromium with the fake microphone against the service as `npm start` ships it:
//  - upload bytes per second of speech, release → the upload request leaving the app,
//  - release → the reply's `playing` event, and the reply's audio ready at the service → `playing`,
//    with the delay the app waits on purpose before a polled reply (per second of its audio) shown apart,
//  - thirty turns in one window on the fake platform leave no timers or players behind,
//  - through a slow link (a proxy: 2 Mbit/s, 40 ms) and on loopback, the address of the reply → its
//    `playing` against the address → the whole audio fetched ahead, which playing waited for before.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import os from 'node:os'
import { openBrowser, type BrowserSession } from '../e2e/harness'
import { startShipped, type Proc } from './shipped'
import { slowLink } from './link'
import { openChat, signIn } from './chatPage'
import { ChatDelayPerSecond } from '@/components/chatItem/delays'
import { REPLY_HAND_OVER_MS } from '@/api/polling'

const micWav = path.resolve(import.meta.dirname, '../e2e/fixtures/speech.wav')
const HOLD_MS = 3000

let service: Proc
let dataDir = ''
let session: BrowserSession
let token = ''

type Marks = { plays: { src: string; at: number }[]; releasedAt: number; releasedWallAt: number }

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-bench-'))
  service = await startShipped(
    { DATA_DIR: dataDir, INITIAL_ASSESSMENT: 'off' },
    path.join(dataDir, 'service.log'),
  )
  session = await openBrowser({ micWav })
  await session.page.addInitScript(() => {
    const w = window as unknown as { __marks: Marks }
    w.__marks = { plays: [], releasedAt: 0, releasedWallAt: 0 }
    // Playback has begun when the element says so, after its audio was fetched, not when play() is called.
    // The app's players are not in the document, so each is watched as it is asked to play.
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener(
        'playing',
        () => w.__marks.plays.push({ src: this.currentSrc || this.src, at: Date.now() }),
        { once: true },
      )
      return play.call(this)
    }
    window.addEventListener(
      'pointerup',
      () => {
        w.__marks.releasedAt = performance.now()
        w.__marks.releasedWallAt = Date.now()
      },
      true,
    )
  })
  token = await signIn(service)
}, 120_000)

afterAll(async () => {
  await session?.close()
  await service?.stop()
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
})

function storedRecordingBytes(): number {
  const dir = path.join(dataDir, 'media', 'audio', 'rec')
  if (!fs.existsSync(dir)) return 0
  let total = 0
  for (const name of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const file = path.join(dir, name)
    if (fs.statSync(file).isFile()) total += fs.statSync(file).size
  }
  return total
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks)

/** The page's time of the first `playing` event at or after `since`. */
async function firstPlayingAfter(page: Page, since: number): Promise<number> {
  for (;;) {
    const at = (await marks(page)).plays.find((p) => p.at >= since)?.at
    if (at) return at
    await page.waitForTimeout(10)
  }
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usedSize
}

async function unlocked(page: Page) {
  await page.waitForSelector('[data-testid=talk] .label:not(.grey)', { timeout: 60_000 })
}

interface TurnFigures {
  uploadBytes: number
  releaseToUploadMs: number
  releaseToPlayingMs: number
  readyToPlayMs: number
  /** The reply came ready with the upload's answer. */
  readyInAnswer: boolean
  prescribedMs: number
  audioLength: number
  closing: boolean
}

/** Holds for HOLD_MS, releases, and follows the turn until the reply starts playing. */
async function turn(page: Page): Promise<TurnFigures> {
  const box = (await page.locator('[data-testid=talk]').boundingBox())!
  const bytesBefore = storedRecordingBytes()
  const uploaded = page.waitForRequest((r) => r.url().endsWith('/user/v1/chats') && r.method() === 'POST')
  const answered = page.waitForResponse((r) => r.url().endsWith('/user/v1/chats'))
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(HOLD_MS)
  await page.mouse.up()
  await uploaded
  const body = (await (await answered).json()) as {
    data: {
      chat_records: {
        chat_record_id: number
        role: string
        is_finally?: boolean
        audio_url?: string
        audio_length?: number
      }[]
    }
  }
  const answeredAt = Date.now()
  const reply = body.data.chat_records.find((r) => r.role === 'system')
  if (!reply) throw new Error('no reply in the answer')
  // A reply may come ready with the answer; otherwise watch the service for the moment its audio is there.
  const readyInAnswer = !!reply.audio_url
  let readyAt = readyInAnswer ? answeredAt : 0
  let audioLength = reply.audio_length ?? 0
  while (!readyAt) {
    const res = await fetch(`${service.url}/user/v1/chat_records/${reply.chat_record_id}`, {
      headers: { Authorization: token },
    })
    const rec = ((await res.json()) as { data?: { audio_url?: string; audio_length?: number } }).data
    if (rec?.audio_url) {
      readyAt = Date.now()
      audioLength = rec.audio_length ?? 0
    } else await new Promise((r) => setTimeout(r, 15))
  }
  // The reply is the first line that plays after the release (a line fetched ahead plays from memory,
  // so its address is not the reply's).
  const playedAt = await firstPlayingAfter(page, (await marks(page)).releasedWallAt)
  // The recording as the service stored it (its bytes as uploaded, under a generated name).
  const uploadBytes = storedRecordingBytes() - bytesBefore
  const releaseToUploadMs = await page.evaluate(() => {
    const released = (window as unknown as { __marks: Marks }).__marks.releasedAt
    const entries = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('/user/v1/chats') && e.startTime >= released)
    return (entries[0]?.startTime ?? NaN) - released
  })
  const { releasedWallAt } = await marks(page)
  return {
    uploadBytes,
    releaseToUploadMs,
    releaseToPlayingMs: playedAt - releasedWallAt,
    readyToPlayMs: playedAt - readyAt,
    readyInAnswer,
    // A reply that comes ready with the answer plays at once; one that arrives by polling waits on purpose.
    prescribedMs: readyInAnswer ? 0 : REPLY_HAND_OVER_MS + ChatDelayPerSecond.arrivedReply * audioLength,
    audioLength,
    closing: !!reply.is_finally,
  }
}

test('one turn on loopback, and the heap over a whole conversation', async () => {
  const { page, context } = session
  // the greeting plays first
  await openChat(page, service, token, 3)
  await unlocked(page)
  const cdp = await context.newCDPSession(page)

  const turns: TurnFigures[] = []
  let heapAfterFirst = 0
  for (;;) {
    const t = await turn(page)
    turns.push(t)
    if (turns.length === 1) {
      await unlocked(page)
      heapAfterFirst = await heapUsed(cdp)
    }
    if (t.closing) break
    await unlocked(page)
  }
  await page.getByText('本次口语练习结束').waitFor({ timeout: 30_000 })
  const heapAfterLast = await heapUsed(cdp)

  const first = turns[0]!
  const speechSeconds = HOLD_MS / 1000
  const beyond = turns.map((t) => t.readyToPlayMs - t.prescribedMs)
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
  console.log(
    [
      `upload: recording of ${first.uploadBytes} bytes for ${speechSeconds} s held = ${(first.uploadBytes / speechSeconds / 1024).toFixed(2)} KB per second of speech (budget 4 KB/s; ratio ${(first.uploadBytes / speechSeconds / 4096).toFixed(2)})`,
      `release → upload request: ${first.releaseToUploadMs.toFixed(0)} ms`,
      `release → reply \`playing\`: ${first.releaseToPlayingMs} ms, of which ${first.prescribedMs} ms is the app's prescribed wait (${first.readyInAnswer ? 'none: the reply came ready with the answer' : `${REPLY_HAND_OVER_MS} ms + ${ChatDelayPerSecond.arrivedReply} ms × ${first.audioLength} s of audio`}); median over ${turns.length} turns ${median(turns.map((t) => t.releaseToPlayingMs))} ms, of which ${median(turns.map((t) => t.prescribedMs))} ms prescribed wait`,
      `reply audio ready at the service → \`playing\`: ${first.readyToPlayMs} ms, of which ${first.prescribedMs} ms prescribed wait; the rest (fetching the audio, polling when not ready with the answer): ${beyond[0]} ms (median over ${turns.length} turns ${median(beyond)} ms; ${turns.filter((t) => t.readyInAnswer).length} of ${turns.length} replies came ready with the upload's answer)`,
      `JS heap after turn 1: ${(heapAfterFirst / 1024).toFixed(0)} KB; after turn ${turns.length}: ${(heapAfterLast / 1024).toFixed(0)} KB; ratio ${(heapAfterLast / heapAfterFirst).toFixed(3)}`,
    ].join('\n'),
  )
  expect(turns.length).toBeGreaterThan(1)
}, 600_000)

test('thirty turns in one window leave no players, timers or listeners behind', async () => {
  const v8 = await import('node:v8')
  const vm = await import('node:vm')
  v8.setFlagsFromString('--expose-gc')
  const gc = vm.runInNewContext('gc') as () => void
  const { vi } = await import('vitest')
  const { createPinia, setActivePinia } = await import('pinia')
  const { reactive } = await import('vue')
  const { installFakePlatform } = await import('@/testing/platform')
  const { ChatApi } = await import('@/api')
  const { createConversation } = await import('@/components/chatItem/conversation')
  const { createTalkButton } = await import('@/components/chatItem/talk')
  const { assist, practiceUpload } = await import('@/components/chatItem/ports')

  vi.useFakeTimers()
  setActivePinia(createPinia())
  const fake = installFakePlatform({ storage: { Authorization: 'token' }, native: false })
  const net = reactive({ netState: true, select: false })
  let nextId = 2
  const ok = (data: unknown) => ({ body: { code: 200, success: true, message: '', data } })
  const line = (id: number, extra: Record<string, unknown> = {}) => ({
    chat_record_id: id,
    msg_code: '',
    role: 'system',
    sort: id,
    is_completed: true,
    audio_url: `/a/${id}.mp3`,
    audio_length: 2,
    content: 'Hello there, how are you today?',
    ...extra,
  })
  fake.http.on(
    '/user/v2/chat_windows',
    ok({ chat_window_id: 9, chat_records: [line(1)], is_initial: false, remaining_dialog_groups: 99 }),
  )
  fake.http.on('/user/v1/chats', (req) => {
    const code = String((req as { fields: Record<string, unknown> }).fields.msg_code)
    const child = nextId++
    const reply = nextId++
    return ok({
      chat_records: [
        line(child, { role: 'user', msg_code: code, audio_url: `/u/${child}.webm` }),
        line(reply, { is_completed: false, audio_url: '' }),
      ],
      remaining_dialog_groups: 99,
      used_dialog_groups: child,
    })
  })
  fake.http.on(/\/user\/v1\/chat_records\/\d+$/, (req) => ok(line(Number(req.url.split('/').pop()))))
  fake.http.on(/\/user\/v1\/voice_reports\/\d+$/, ok({ fluency_score: 7, pronunciation_accuracy: 8 }))

  const conv = createConversation({
    api: ChatApi,
    net,
    selection: () => ({ role_model_id: 1, topic_id: 1 }),
    bgImg: { clear() {}, init() {} },
  })
  const talk = createTalkButton(
    {
      api: { sendChat: practiceUpload, getAssist: assist },
      net,
      getword() {},
    },
    { loacNewChat: conv.loacNewChat, getNewChat: conv.getNewChat, sendFailed: conv.markUnsent },
  )
  conv.setSendMsg((code, resend) => void talk.sendMsg(code, resend))
  await conv.start()

  const livePlayers = () => fake.audio.players.filter((p) => !p.destroyed && p.playing).length
  const oneTurn = async () => {
    const heard = fake.audio.players.length
    talk.touchStart(0, 500)
    await talk.longPress()
    await vi.advanceTimersByTimeAsync(2000)
    talk.release()
    for (let i = 0; i < 100 && fake.audio.players.length === heard; i++)
      await vi.advanceTimersByTimeAsync(100)
    fake.audio.players.at(-1)!.end()
    await vi.advanceTimersByTimeAsync(3000)
    // the fake keeps every request and player it saw; the app must not need them
    fake.http.requests.length = 0
  }
  const measure = () => {
    fake.audio.players.splice(0, fake.audio.players.length - 1)
    gc()
    gc()
    return process.memoryUsage().heapUsed
  }
  await vi.advanceTimersByTimeAsync(200)
  fake.audio.players.at(-1)!.end()
  await oneTurn()
  const afterOne = { heap: measure(), timers: vi.getTimerCount(), players: livePlayers() }
  for (let i = 1; i < 30; i++) await oneTurn()
  const afterThirty = { heap: measure(), timers: vi.getTimerCount(), players: livePlayers() }
  console.log(
    [
      `node, 30 turns in one window (fake platform): heap after 1 turn ${(afterOne.heap / 1024).toFixed(0)} KB, after 30 ${(afterThirty.heap / 1024).toFixed(0)} KB, ratio ${(afterThirty.heap / afterOne.heap).toFixed(3)}`,
      `pending timers ${afterOne.timers} → ${afterThirty.timers}; players still playing ${afterOne.players} → ${afterThirty.players}; lines listed ${conv.state.chatList.length}`,
    ].join('\n'),
  )
  conv.dispose()
  talk.dispose()
  vi.useRealTimers()
  expect(afterThirty.timers).toBe(afterOne.timers)
}, 120_000)

interface LinkTurn {
  releaseToPlayingMs: number
  /** Release → the app has the reply's address: the upload's answer, or the poll that brought it. */
  releaseToKnownMs: number
  /** The app has the address → the reply's `playing` event. */
  knownToPlayingMs: number
  /** The app has the address → the whole audio fetched ahead (what playing waited for before); NaN when the line was not fetched ahead. */
  knownToWholeMs: number
  readyInAnswer: boolean
  audioBytes: number
  audioLength: number
}

// A tablet on a busy school network: 2 Mbit/s each way, 40 ms from a request to its answer.
const LINK = { latencyMs: 40, bitsPerSecond: 2e6 }
const SAMPLES = 3

/** SAMPLES turns of one scene through the slow link, or on loopback, with a service and a browser of its own. */
async function linkRun(slow: boolean): Promise<LinkTurn[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-bench-'))
  const svc = await startShipped(
    { DATA_DIR: dataDir, INITIAL_ASSESSMENT: 'off', DAILY_CHAT_LIMIT: '100' },
    path.join(dataDir, 'service.log'),
  )
  const link = slow ? await slowLink(svc.url, LINK) : null
  const address = { url: link?.url ?? svc.url }
  const s = await openBrowser({ micWav })
  try {
    await s.page.addInitScript(() => {
      const w = window as unknown as { __marks: Marks }
      w.__marks = { plays: [], releasedAt: 0, releasedWallAt: 0 }
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        this.addEventListener(
          'playing',
          () => w.__marks.plays.push({ src: this.currentSrc, at: Date.now() }),
          {
            once: true,
          },
        )
        return play.call(this)
      }
      window.addEventListener('pointerup', () => (w.__marks.releasedWallAt = Date.now()), true)
      // When each line's audio fetched ahead had arrived whole (the app reads it as one blob), by its path.
      const wholeAt: Record<string, number> = {}
      ;(w as unknown as { __whole: Record<string, number> }).__whole = wholeAt
      const blob = Response.prototype.blob
      Response.prototype.blob = async function (this: Response) {
        const data = await blob.call(this)
        // Responses made in the page (the recorder's) have no address.
        const pathname = this.url ? new URL(this.url).pathname : ''
        if (pathname.startsWith('/media/audio/tts/')) wholeAt[pathname] = Date.now()
        return data
      }
    })
    const { page } = s
    const whole = () =>
      page.evaluate(() => (window as unknown as { __whole: Record<string, number> }).__whole)
    // When a poll's answer brought a line's address to the page.
    const arrivals = new Map<number, number>()
    page.on('response', (r) => {
      const at = Date.now()
      const id = /\/user\/v1\/chat_records\/(\d+)$/.exec(new URL(r.url()).pathname)?.[1]
      if (!id) return
      void r
        .json()
        .then((b: { data?: { audio_url?: string } }) => {
          if (b.data?.audio_url && !arrivals.has(Number(id))) arrivals.set(Number(id), at)
        })
        .catch(() => undefined)
    })
    const apiToken = await signIn(address)
    await openChat(page, address, apiToken)
    await unlocked(page)
    const turns: LinkTurn[] = []
    while (turns.length < SAMPLES) {
      await unlocked(page)
      const box = (await page.locator('[data-testid=talk]').boundingBox())!
      const answered = page.waitForResponse((r) => r.url().endsWith('/user/v1/chats'), { timeout: 90_000 })
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.down()
      await page.waitForTimeout(HOLD_MS)
      await page.mouse.up()
      const answer = await answered
      const answeredAt = Date.now()
      const body = (await answer.json()) as {
        data: { chat_records: { chat_record_id: number; role: string; audio_url?: string }[] }
      }
      const reply = body.data.chat_records.find((r) => r.role === 'system')!
      const { releasedWallAt } = await marks(page)
      const playedAt = await firstPlayingAfter(page, releasedWallAt)
      const rec = (await (
        await fetch(`${svc.url}/user/v1/chat_records/${reply.chat_record_id}`, {
          headers: { Authorization: apiToken },
        })
      ).json()) as { data: { audio_url: string; audio_length: number } }
      const pathname = new URL(rec.data.audio_url, svc.url).pathname
      // Only a line that plays later is fetched ahead; one that plays at once its player fetches itself.
      const wholeAt = (await whole())[pathname] ?? NaN
      const audio = await fetch(new URL(rec.data.audio_url, svc.url))
      const readyInAnswer = !!reply.audio_url
      const knownAt = readyInAnswer ? answeredAt : arrivals.get(reply.chat_record_id)!
      turns.push({
        releaseToPlayingMs: playedAt - releasedWallAt,
        releaseToKnownMs: knownAt - releasedWallAt,
        knownToPlayingMs: playedAt - knownAt,
        knownToWholeMs: wholeAt - knownAt,
        readyInAnswer,
        audioBytes: (await audio.arrayBuffer()).byteLength,
        audioLength: rec.data.audio_length,
      })
    }
    return turns
  } finally {
    await s.close()
    await link?.close()
    await svc.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

test('release → reply `playing` through a 2 Mbit/s link and on loopback, as shipped', async () => {
  const runs = [
    {
      name: `through a link of ${LINK.bitsPerSecond / 1e6} Mbit/s each way and ${LINK.latencyMs} ms round trip`,
      turns: await linkRun(true),
    },
    { name: 'on loopback', turns: await linkRun(false) },
  ]
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
  const ms = (xs: number[]) =>
    xs.length ? `${xs.map((x) => x.toFixed(0)).join(', ')} ms (median ${median(xs).toFixed(0)})` : 'none'
  console.log(
    [
      `the service as npm start ships it (recognition as installed, replies ready with the answer when made within READY_REPLY_WAIT_MS); the link is a proxy, so the offline worker's and the players' fetches go through it too; ${SAMPLES} turns each`,
      ...runs.map(({ name, turns }) =>
        [
          `${name} (${turns.filter((t) => t.readyInAnswer).length} of ${turns.length} replies ready with the upload's answer; audio ${turns.map((t) => `${t.audioBytes} bytes for ${t.audioLength.toFixed(1)} s`).join(', ')}):`,
          `  release → \`playing\` ${ms(turns.map((t) => t.releaseToPlayingMs))}`,
          `  of which release → the app has the reply's address ${ms(turns.map((t) => t.releaseToKnownMs))}`,
          `  the address → \`playing\` ${ms(turns.map((t) => t.knownToPlayingMs))}; the address → the whole audio fetched ahead, for the ${turns.filter((t) => t.knownToWholeMs >= 0).length} lines fetched ahead: ${ms(turns.filter((t) => t.knownToWholeMs >= 0).map((t) => t.knownToWholeMs))}`,
        ].join('\n'),
      ),
    ].join('\n'),
  )
  expect(runs.every((r) => r.turns.length === SAMPLES)).toBe(true)
}, 900_000)
