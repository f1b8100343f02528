// Two service instances on one PostgreSQL behind a round-robin balancer, as a district runs them: a whole
// conversation in Chromium goes through the balancer, and one instance crashes in the middle of it.
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { call, openAt, passwordLogin } from './accounts'
import { startBalancer, type Asked, type Balancer } from './balancer'
import {
  openBrowser,
  recordPlays,
  screenshot,
  startService,
  type BrowserSession,
  type Service,
} from './harness'
import { postgresMissing, testDatabase, type TestDatabase } from './postgres'
import { startObjectStore, type TestObjectStore } from '../service/test/object-store'
import { talkTurn, waitUnlocked } from './talk'

const micWav = path.join(import.meta.dirname, 'fixtures', 'speech.wav')
const missing = postgresMissing()
if (missing) console.log(`instances.test.ts skipped: ${missing}`)

let database: TestDatabase | undefined
let store: TestObjectStore | undefined
const instances: Service[] = []
/** Each instance reaches the object store through a relay of its own, so the test can stall one's link. */
const links: Balancer[] = []
let balancer: Balancer | undefined
let session: BrowserSession | undefined

beforeAll(async () => {
  if (missing) return
  database = await testDatabase()
  store = await startObjectStore()
  const { bucket, region, accessKeyId, secretAccessKey } = store.settings
  // Both start at once on the fresh database, as a deployment starts its instances.
  const names = ['instance-a', 'instance-b']
  // Every start is waited for, so that none is left running when another fails.
  const starts = await Promise.allSettled(
    names.map(async (name, i) => {
      links[i] = await startBalancer([store!.settings.endpoint], { readyPath: null })
      instances[i] = await startService({
        DATABASE_URL: database!.url,
        S3_ENDPOINT: links[i].url,
        S3_BUCKET: bucket,
        S3_REGION: region,
        S3_ACCESS_KEY_ID: accessKeyId,
        S3_SECRET_ACCESS_KEY: secretAccessKey,
        INSTANCE_ID: name,
        INITIAL_ASSESSMENT: 'off',
      })
    }),
  )
  for (const start of starts) if (start.status === 'rejected') throw start.reason
  balancer = await startBalancer(instances.map((i) => i.url))
  session = await openBrowser({ micWav })
  await recordPlays(session.page)
}, 120_000)

afterAll(async () => {
  await session?.close()
  await balancer?.close()
  await Promise.all(instances.map((i) => i?.stop()))
  await Promise.all(links.map((l) => l?.close()))
  await store?.close()
  await database?.close()
})

interface Line {
  chat_record_id: number
  role: string
  msg_code: string
  audio_url: string
  voice_report: unknown
}

interface Crash {
  instance: number
  /** Requests each instance had answered when it crashed. */
  servedBefore: number[]
  answered: Line[]
  /** What the crash left undone: the answered lines without speech, and whether the utterance was unscored. */
  unspoken: number[]
  unscored: boolean
}

const isUpload = (a: Asked) => a.method === 'POST' && a.url.split('?')[0] === '/user/v1/chats'

// What an utterance's jobs ask of the object store: scoring reads the recording, speaking stores the reply.
const JOB_STEPS = {
  score: (a: Asked) => a.method === 'GET' && a.url.includes('/audio/rec/'),
  speak: (a: Asked) => a.method === 'PUT' && a.url.includes('/audio/tts/'),
}

/**
 * Crashes an instance while the next utterance's jobs run on it: every instance's link to the object store
 * holds the jobs' requests, so none can end; once the upload is answered and both jobs are held, the
 * instance running the scoring is killed, and the other instance's held request goes on.
 */
function crashDuringJobs(lb: Balancer): Promise<Crash> {
  const held: { instance: number; step: keyof typeof JOB_STEPS; release(): void }[] = []
  let heldChanged = () => {}
  links.forEach((link, instance) => {
    link.hold = (asked) => {
      const step = (Object.keys(JOB_STEPS) as (keyof typeof JOB_STEPS)[]).find((k) => JOB_STEPS[k](asked))
      if (!step) return
      return new Promise<void>((release) => {
        held.push({ instance, step, release })
        heldChanged()
      })
    }
  })
  const bothHeld = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`jobs of the utterance not seen running: ${held.map((h) => h.step)}`)),
      15_000,
    )
    heldChanged = () => {
      if (held.some((h) => h.step === 'score') && held.some((h) => h.step === 'speak')) {
        clearTimeout(timer)
        resolve()
      }
    }
  })
  return new Promise<Crash>((resolve, reject) => {
    lb.onAnswer = async (answer) => {
      if (!isUpload(answer)) return
      lb.onAnswer = undefined
      try {
        await bothHeld
        const instance = held.find((h) => h.step === 'score')!.instance
        await instances[instance]!.kill()
        const servedBefore = lb.served.map((s) => s.length)
        for (const link of links) link.hold = undefined
        const answered = (JSON.parse(answer.body.toString()) as { data: { chat_records: Line[] } }).data
          .chat_records
        const utterance = answered.find((l) => l.role === 'user')!
        const unspoken = await database!.query<{ id: number }>(
          'SELECT id FROM chat_records WHERE id = ANY($1) AND audio_file IS NULL ORDER BY id',
          [answered.map((l) => l.chat_record_id)],
        )
        const scored = await database!.query('SELECT 1 FROM voice_reports WHERE chat_record_id = $1', [
          utterance.chat_record_id,
        ])
        for (const h of held) if (h.instance !== instance) h.release()
        resolve({
          instance,
          servedBefore,
          answered,
          unspoken: unspoken.map((r) => Number(r.id)),
          unscored: scored.length === 0,
        })
      } catch (error) {
        reject(error as Error)
      }
    }
  })
}

/**
 * Crashes the instance that takes the next upload while it is still storing the recording, before it has
 * answered: the line gets its red mark, and the child sends it again.
 */
function crashDuringUpload(): Promise<number> {
  return new Promise((resolve) => {
    links.forEach((link, instance) => {
      link.hold = async (asked) => {
        if (!(asked.method === 'PUT' && asked.url.includes('/audio/rec/'))) return
        for (const l of links) l.hold = undefined
        await instances[instance]!.kill()
        resolve(instance)
        // The recording never arrives.
        await new Promise(() => {})
      }
    })
  })
}

// Long: one conversation across two instances and two crashes; each crash is meaningful only mid-story.
test.skipIf(!!missing)(
  'a whole conversation through a balancer over two instances, one crashing twice (while running jobs, while taking an upload): nothing is lost',
  async () => {
    const { page } = session!
    const lb = balancer!
    const login = await passwordLogin(lb, 'demo', 'demo1234')
    expect(login.success, login.message).toBe(true)
    const token = login.data.api_token
    await openAt(page, lb, '/pages/chat/chatindex', { Authorization: token, AiHeadImgKey: 1, TopicesKey: 5 })
    await page.waitForSelector('.chat-page', { timeout: 30_000 })
    // the greeting of a new window plays by itself
    await page.waitForFunction(() => (window as unknown as { __plays: string[] }).__plays.length >= 1, null, {
      timeout: 20_000,
    })
    await waitUnlocked(page)

    let crashed: Promise<Crash> | undefined
    let restarted: Promise<void> | undefined
    let servedWhileDown = 0
    for (let turn = 1; turn <= 12; turn++) {
      if (turn === 2) {
        crashed = crashDuringJobs(lb)
        crashed.catch(() => {})
      }
      if (turn === 3) {
        // The crashed instance comes back under its name while the conversation goes on.
        const { instance, servedBefore } = await crashed!
        servedWhileDown = lb.served[instance]!.length - servedBefore[instance]!
        restarted = instances[instance]!.restart()
      }
      let then: (() => Promise<void>) | undefined
      if (turn === 4) {
        await restarted
        await expect.poll(() => lb.ready.every(Boolean), { timeout: 20_000 }).toBe(true)
        const lost = crashDuringUpload()
        then = async () => {
          const resend = page.locator('[data-testid=resend]')
          await resend.waitFor({ timeout: 30_000 })
          await lost
          // A tap soon after the last answer is refused for a few seconds (消息发送中): the child taps
          // again until the line goes out.
          let out = false
          const sent = page
            .waitForRequest((r) => isUpload({ method: r.method(), url: new URL(r.url()).pathname }), {
              timeout: 30_000,
            })
            .then(() => (out = true))
          // A tap during the resend block is refused: tap again until the upload goes out.
          await expect
            .poll(
              async () => {
                if (!out) await resend.click()
                return out
              },
              { timeout: 30_000, interval: 1000 },
            )
            .toBe(true)
          await sent
          await expect.poll(() => resend.count()).toBe(0)
        }
      }
      // The replies of both crashes' turns come from the other instance.
      if (await talkTurn(page, `instances-turn${turn}`, { then })) break
    }
    const crash = await crashed

    // Requests went to both instances while both were up; none reached the crashed one afterwards.
    const { servedBefore } = crash!
    const before = lb.served.map(
      (s, i) => s.slice(0, servedBefore[i]).filter((r) => / \/user\//.test(r)).length,
    )
    expect(
      Math.min(...before),
      `service requests each instance answered: ${before.join(', ')}`,
    ).toBeGreaterThan(0)
    expect(servedWhileDown).toBe(0)
    // The crash left work undone: the reply's speech and the utterance's score.
    expect(crash!.unspoken.length).toBeGreaterThan(0)
    expect(crash!.unscored).toBe(true)

    // Every line the child said has its score on the page.
    const codes = await page
      .locator('.row.user')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-code')))
    await expect.poll(() => page.locator('.user-score .tabs').count(), { timeout: 20_000 }).toBe(codes.length)
    await expect
      .poll(() => page.getByText(/恭喜你完成了本次练习，获得\d+个猫粮 继续保持哦～/).count())
      .toBe(1)
    await screenshot(page, 'instances-complete')

    // The service holds every one of them once, scored, and every line of the character spoken.
    const windowId = await page.evaluate(
      () => JSON.parse(localStorage.getItem('app:chat_window_id') ?? '0') as number,
    )
    const detail = await call<{ chat_records: Line[] }>(
      lb,
      `/user/v1/chat_windows/chat_detail?chat_window_id=${windowId}`,
      { token },
    )
    const users = detail.data.chat_records.filter((r) => r.role === 'user')
    expect(users.map((r) => r.msg_code).sort()).toEqual([...codes].sort())
    expect(users.filter((r) => !r.voice_report)).toEqual([])
    expect(detail.data.chat_records.filter((r) => r.role === 'system' && !r.audio_url)).toEqual([])
    // The lines the crashed instance had answered are among them.
    for (const line of crash!.answered)
      expect(detail.data.chat_records.map((r) => r.chat_record_id)).toContain(line.chat_record_id)

    await page.getByText('查看报告').click()
    await page.waitForSelector('.report', { timeout: 20_000 })
    expect(session!.errors).toEqual([])
  },
  120_000,
)
