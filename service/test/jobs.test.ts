import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope, signedInUser } from './helper'
import { insertScene, openChat, say } from './chat-fixtures'
import { HUNG_AFTER_SECONDS, queueFor, storedJobs } from './job-fixtures'
import { createJobQueue } from '../src/jobs/queue'
import { openDatabase } from '../src/db/connect'
import { JOB } from '../src/chat/utterance'
import type { TextToSpeech } from '../src/speech/tts'

/** The embedded queue's own workings (its table, leases shorter than pg-boss allows) are tested on SQLite. */
const onPostgres = !!process.env.TEST_DATABASE_URL

/**
 * A service on `dataDir` whose speech engine hangs, stopped while the greeting and the reply to one
 * utterance are still being spoken.
 */
async function stoppedWhileSpeaking(dataDir: string, msgCode: string) {
  let started = 0
  let bothSpeaking!: () => void
  const greetingAndReplySpeaking = new Promise<void>((resolve) => (bothSpeaking = resolve))
  const hanging: TextToSpeech = {
    synthesize: () => {
      if (++started === 2) bothSpeaking()
      return new Promise(() => {})
    },
    close: async () => {},
  }
  const before = await build({
    settings: { dataDir },
    speech: { tts: hanging },
    chat: { greetingWaitMs: 20 },
  })
  const scene = await insertScene(before, 2)
  const user = await signedInUser(before)
  const windowId = (await openChat(before, user, scene)).data.chat_window_id
  const reply = (await say(before, user, windowId, msgCode)).data.chat_records[1]!
  await greetingAndReplySpeaking
  await before.close()
  return { before, scene, user, reply }
}

describe('jobs pending at a restart', () => {
  // Made by the suite and not by `build`, so it outlives the first app's close and the second app
  // finds the same data.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-restart-'))
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

  it('finish after it', async () => {
    const { scene, user, reply } = await stoppedWhileSpeaking(dataDir, 'r1')

    const after = await build({ settings: { dataDir } })
    try {
      // This app is built without the hanging engine, so the jobs taken over can complete.
      await after.jobs.drain()
      const record = await after.inject({
        method: 'GET',
        url: `/user/v1/chat_records/${reply.chat_record_id}`,
        headers: user.headers,
      })
      expect(envelope<{ audio_url: string }>(record)).toMatchObject({
        success: true,
        data: { is_completed: true },
      })
      // Opening the same scene again returns the greeting, whose speech was the other interrupted
      // job.
      const greeting = (await openChat(after, user, scene)).data.chat_records[0]!
      expect(greeting.audio_url).not.toBe('')
      const jobs = await storedJobs(after, Object.values(JOB))
      // The interrupted tries do not count against the retry bound.
      expect(jobs.length).toBeGreaterThan(0)
      // A counted interruption would show as 2 attempts. The length check above keeps `every` from
      // passing on an empty list.
      expect(jobs.every((j) => j.status === 'done' && j.attempts === 1)).toBe(true)
    } finally {
      await after.close()
    }
  }, 20_000)
})

describe.skipIf(onPostgres)('jobs running when the service was killed', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-killed-'))
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

  it('finish within seconds of its restart, not when their lease would have run out', async () => {
    const { before, user, reply } = await stoppedWhileSpeaking(dataDir, 'k1')
    // A lease of a day left: done at all within the test tells a restart's take-back from a lapse.
    const leaseLeftMs = 86_400_000
    // What a kill leaves behind: the jobs still marked as running by this instance, with a long lease.
    const { db } = openDatabase(before.settings)
    await db
      .updateTable('jobs')
      .set({
        status: 'running',
        locked_by: before.settings.instanceId,
        locked_until: new Date(Date.now() + leaseLeftMs).toISOString(),
      })
      .where('kind', '=', 'speak-line')
      .execute()
    expect(await db.selectFrom('jobs').select('id').where('status', '=', 'running').execute()).toHaveLength(2)
    await db.destroy()
    const after = await build({ settings: { dataDir } })
    try {
      const ready = async () =>
        envelope(
          await after.inject({ url: `/user/v1/chat_records/${reply.chat_record_id}`, headers: user.headers }),
        ).success
      await expect.poll(ready, { timeout: 60_000, interval: 100 }).toBe(true)
    } finally {
      await after.close()
    }
  }, 90_000)
})

describe('jobs running in an instance that was killed', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-sigkill-'))
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

  it('are finished by another instance within seconds', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'speaking-instance.ts'), dataDir],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    let out = ''
    for await (const chunk of child.stdout) {
      out += String(chunk)
      if (/^speaking .*\n/m.test(out)) break
    }
    const line = /^speaking (.*)$/m.exec(out)
    expect(line).not.toBeNull()
    // The greeting's and the reply's speech, both being spoken by the killed instance's jobs.
    const { token, records } = JSON.parse(line![1]!) as { token: string; records: number[] }
    child.kill('SIGKILL')
    await once(child, 'exit')
    const other = await build({ settings: { dataDir, jobExpireSeconds: HUNG_AFTER_SECONDS } })
    try {
      const ready = async () => {
        const answers = await Promise.all(
          records.map((id) =>
            other.inject({ url: `/user/v1/chat_records/${id}`, headers: { authorization: token } }),
          ),
        )
        return answers.every((answer) => envelope(answer).success)
      }
      // Once the killed runner's lease lapses (on PostgreSQL: its heartbeat, the supervisor's next look
      // and the first retry's delay): a try counts as hung only after an hour, long past this test.
      await expect.poll(ready, { timeout: 75_000, interval: 100 }).toBe(true)
    } finally {
      await other.close()
    }
  }, 90_000)
})

describe.skipIf(onPostgres)('a running job', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
  })
  afterAll(() => app.close())

  it('keeps its short lease while it runs, so no other runner takes it meanwhile', async () => {
    // Renewed every third of it, the lease lapses only if a renewal is late by two thirds of it (a second),
    // a margin that a loaded machine's pauses stay well within; pg-boss cannot lease this briefly.
    const leaseMs = 1500
    const lockedUntil = async () =>
      Date.parse(
        (
          await app.db
            .selectFrom('jobs')
            .select('locked_until')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).locked_until!,
      )
    let id = 0
    let otherLooking!: () => void
    const otherStarted = new Promise<void>((resolve) => (otherLooking = resolve))
    const runs: string[] = []
    const held = { until: 0, renewedTo: 0 }
    const queues = ['a', 'b'].map((owner) => {
      const queue = createJobQueue(app.db, { leaseMs, pollMs: 5, owner })
      queue.register('slow', async () => {
        runs.push(owner)
        // The job outlives, by a whole lease more, the lease it held when the other runner began to look.
        await otherStarted
        held.until = await lockedUntil()
        // Renewed from a time past the lease it held, so that lease had lapsed and the other runner
        // would have taken the job had this one not renewed it.
        await vi.waitFor(async () => expect(await lockedUntil()).toBeGreaterThan(held.until + leaseMs), {
          timeout: 30_000,
          interval: 20,
        })
        held.renewedTo = await lockedUntil()
      })
      return queue
    })
    id = await queues[0]!.enqueue('slow', {}, { db: app.db })
    await queues[0]!.start()
    await vi.waitFor(() => expect(runs).toEqual(['a']), { timeout: 10_000, interval: 5 })
    await queues[1]!.start()
    otherLooking()
    await queues[0]!.drain()
    await Promise.all(queues.map((q) => q.stop()))
    expect(runs).toEqual(['a'])
    expect(held.until).toBeGreaterThan(0)
    expect(held.renewedTo).toBeGreaterThan(held.until)
  })
})

describe('a job that fails', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
  })
  afterAll(() => app.close())

  it('is retried with a bound, and one that recovers is done', async () => {
    // A base delay of 1 ms keeps the waits between tries from slowing the test.
    const queue = queueFor(app, { retryBaseMs: 1, pollMs: 5 })
    const tries = new Map<string, number>()
    queue.register('flaky', async (payload) => {
      const name = String(payload.name)
      const n = (tries.get(name) ?? 0) + 1
      tries.set(name, n)
      // `recovers` throws on tries 1 and 2 and succeeds on try 3; `broken` throws on all four it
      // is allowed.
      if (name === 'broken' || n < 3) throw new Error(`try ${n} failed`)
    })
    await queue.enqueue('flaky', { name: 'broken' }, { maxAttempts: 4 })
    await queue.enqueue('flaky', { name: 'recovers' }, { maxAttempts: 4 })
    queue.start()
    await queue.drain()
    await queue.stop()
    await queue.close()
    const rows = await storedJobs(app, ['flaky'])
    // The rows come oldest first, so `broken`, enqueued first, is the first row.
    expect(rows.map((r) => [r.status, r.attempts])).toEqual([
      ['failed', 4],
      ['done', 3],
    ])
    expect(rows[0]!.error).toBe('try 4 failed')
    // The handler's own count has to agree with the stored attempts, so no try ran unrecorded.
    expect(Object.fromEntries(tries)).toEqual({ broken: 4, recovers: 3 })
  })

  it('waits without using a try while it is not its turn', async () => {
    const queue = queueFor(app, { pollMs: 5 })
    let asked = 0
    queue.register('patient', async () => {
      asked++
      // Returning `waitMs` puts the job back for later; returning nothing completes it. Calls 1
      // and 2 wait and call 3 finishes.
      if (asked < 3) return { waitMs: 1 }
    })
    // With a single try allowed, a wait that used one up would fail the job before the third call.
    await queue.enqueue('patient', {}, { maxAttempts: 1 })
    queue.start()
    await queue.drain()
    await queue.stop()
    await queue.close()
    const rows = await storedJobs(app, ['patient'])
    expect([rows.every((r) => r.status === 'done'), asked]).toEqual([true, 3])
  })
})

describe('two runners on one table', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
  })
  afterAll(() => app.close())

  const jobRow = (id: number) =>
    app.db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  it('run each of the jobs they race for exactly once', async () => {
    // Counts the runs of each `n`, so a job run twice shows as 2 and a lost one as a missing key.
    const runs = new Map<number, number>()
    const queues = [1, 2].map(() => {
      const queue = queueFor(app, { pollMs: 5, concurrency: 3 })
      queue.register('raced', async (payload) => {
        const n = Number(payload.n)
        runs.set(n, (runs.get(n) ?? 0) + 1)
        // Gives up the event loop once, so that handlers of both runners overlap instead of each
        // finishing in one go.
        await new Promise((resolve) => setImmediate(resolve))
      })
      return queue
    })
    // Enqueued without announcing them, so that both runners find them at the same moment.
    for (let n = 0; n < 20; n++) await queues[0]!.enqueue('raced', { n }, { db: app.db })
    queues.forEach((q) => q.start())
    await Promise.all(queues.map((q) => q.drain()))
    await Promise.all(queues.map((q) => q.stop()))
    await Promise.all(queues.map((q) => q.close()))
    expect([...runs.keys()].sort((a, b) => a - b)).toEqual([...Array(20).keys()])
    expect([...runs.values()].every((n) => n === 1)).toBe(true)
    const rows = await storedJobs(app, ['raced'])
    expect(rows.every((r) => r.status === 'done' && r.attempts === 1)).toBe(true)
  })

  // The columns are the tries allowed, the final status, the tries used and the runs by the second
  // runner. With 3 allowed, the vanished runner's claim is try 1 and the takeover try 2. With 1
  // allowed, that claim used the only try, so the second runner marks the job failed without
  // calling its handler.
  it.skipIf(onPostgres).each([
    ['with tries left is taken over by the other runner once its lease runs out', 3, 'done', 2, 1],
    ['on its last try is failed for good instead of being run again', 1, 'failed', 1, 0],
  ])('a job whose runner vanished %s', async (_case, maxAttempts, status, attempts, takenOver) => {
    const leaseMs = 100
    // The runner that vanishes: its handler never returns and its lease is not renewed past the first,
    // as if the process had died mid-job.
    const vanished = createJobQueue(app.db, {
      leaseMs,
      maxRunMs: leaseMs / 2,
      pollMs: 5,
      concurrency: 1,
      owner: 'vanished',
    })
    let claimed!: () => void
    const running = new Promise<void>((resolve) => (claimed = resolve))
    vanished.register('leased', () => {
      claimed()
      return new Promise(() => {})
    })
    const id = await vanished.enqueue('leased', {}, { maxAttempts })
    vanished.start()
    // The second queue is made only after the first has claimed the job, so the two do not race
    // for it.
    await running
    // Read before the other runner exists, so `locked_until` is still the end of the vanished
    // runner's lease.
    const held = await jobRow(id)
    expect(held.status).toBe('running')

    const other = createJobQueue(app.db, { leaseMs, pollMs: 5, owner: 'other' })
    const takenAt: number[] = []
    // `void` drops the number `push` returns, because what a handler returns can ask for a wait.
    other.register('leased', async () => void takenAt.push(Date.now()))
    other.start()
    await other.drain()
    await other.stop()
    await vanished.stop()

    expect(takenAt).toHaveLength(takenOver)
    // A takeover before the lease's end would mean two runners at once. On the last-try case the
    // list is empty and nothing is compared.
    for (const at of takenAt) expect(at).toBeGreaterThan(Date.parse(held.locked_until!))
    expect(await jobRow(id)).toMatchObject({ status, attempts })
  })
})

describe.runIf(onPostgres)('jobs left in the table by the embedded queue', () => {
  it('move to the engine and run there', async () => {
    const app = await build()
    try {
      const at = new Date().toISOString()
      // Written straight into the embedded queue's table, as a job that is due now and has not
      // been tried.
      await app.db
        .insertInto('jobs')
        .values({
          kind: 'left-over',
          payload: JSON.stringify({ n: 7 }),
          ref: 'left',
          status: 'pending',
          attempts: 0,
          max_attempts: 3,
          run_at: at,
          locked_until: null,
          locked_by: null,
          once_key: null,
          last_error: '',
          created_at: at,
          updated_at: at,
        })
        .execute()
      const queue = queueFor(app)
      const seen: unknown[] = []
      queue.register('left-over', async (payload) => void seen.push(payload.n))
      await queue.start()
      await queue.drain()
      await queue.stop()
      await queue.close()
      expect(seen).toEqual([7])
      // The row has to leave the old table as well, or a later start could move the same job
      // again.
      expect(await app.db.selectFrom('jobs').select('id').where('kind', '=', 'left-over').execute()).toEqual(
        [],
      )
    } finally {
      await app.close()
    }
  })
})
