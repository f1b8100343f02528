/*
 * Checks what several instances of the service see of each other's work when they share one
 * database. The first three groups use a pair built once, where a change usually goes in through
 * `first` and is then read through `second`: an ended session, a line's speech and scores, and
 * queued jobs. The pair also shares a clock that the session tests move forward, so expiry needs
 * no waiting. The last group runs only when TEST_DATABASE_URL is set and builds its own three
 * instances at once.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createSession } from '../src/auth/sessions'
import { RETENTION_JOB } from '../src/chat/jobs'
import { SNAPSHOT_JOB } from '../src/progress/points-ranking'
import { seedRoles } from '../src/db/seed/roles'
import { seedTopics } from '../src/db/seed/topics'
import { build, envelope, signedInUser } from './helper'
import { insertScene } from './chat-fixtures'
import { storedJobs } from './job-fixtures'

// Two instances of the service on one database, as behind a load balancer.
let dataDir: string
let first: FastifyInstance
let second: FastifyInstance
/**
 * Both instances read this through a closure, so one assignment moves time for the two of them. It
 * only goes forward and is not put back between tests.
 */
let clock = Date.now()

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'instances-'))
  // One clock for both, moved by the tests that span a session cache's time.
  first = await build({ settings: { dataDir }, now: () => clock })
  second = await build({ settings: { dataDir }, now: () => clock })
})
// Both instances must be closed before the folder goes, because they keep their data in it while
// they run.
afterAll(async () => {
  await second.close()
  await first.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Reduces a signed-in request to its status, which is how the tests below tell a live session
 * (200) from an ended one (401).
 */
const detail = (app: FastifyInstance, authorization: string) =>
  app.inject({ url: '/user/v1/users/detail', headers: { authorization } }).then((res) => res.statusCode)

describe('a session ended on one instance', () => {
  // Each row gives a way to end the session under test, called with that session's token and its
  // user's id. It must answer 200, which is checked before anything is read from the caches.
  it.each([
    [
      'signing out',
      (token: string) =>
        first.inject({ method: 'DELETE', url: '/user/v1/signout', headers: { authorization: token } }),
    ],
    [
      'a new password (other sessions)',
      async (token: string, userId: number) => {
        // The password is changed from a second session of the same user, so the session under
        // test is one of the others that the change has to end.
        const own = await createSession(first.db, userId, 'test')
        return first.inject({
          method: 'POST',
          url: '/user/v1/users/update_account_info',
          headers: { authorization: own },
          payload: { username: `renamed${userId}`, password: 'Newpass22', password_confirm: 'Newpass22' },
        })
      },
    ],
  ])(
    'by %s is refused here at once and on the other instance once its cache time is over',
    async (_name, end) => {
      const user = await signedInUser(first)
      // Both instances have just seen the session live, so both hold it in their caches.
      expect([await detail(first, user.token), await detail(second, user.token)]).toEqual([200, 200])
      expect((await end(user.token, user.userId)).statusCode).toBe(200)
      expect(await detail(first, user.token)).toBe(401)
      // The other instance answers from its cache until that entry's time is over, and no longer.
      const ttl = second.sessionCache.ttlMs
      // A time of zero would make the step below move the clock backwards, and there would be no
      // cached answer left to test.
      expect(ttl).toBeGreaterThan(0)
      // The clock has stood still since the entry was cached, so the edge is exact. With a time of
      // 1000 ms, the entry still answers at 999 and is refused at 1000.
      clock += ttl - 1
      expect(await detail(second, user.token)).toBe(200)
      clock += 1
      expect(await detail(second, user.token)).toBe(401)
    },
  )
})

describe('a line asked for on one instance', () => {
  it('shows the speech and the scores another instance wrote at once, and only to its owner', async () => {
    const user = await signedInUser(first)
    const other = await signedInUser(first)
    const { roleId, topicId } = await insertScene(first)
    const now = new Date().toISOString()
    const window = await first.db
      .insertInto('chat_windows')
      .values({
        user_id: user.userId,
        role_model_id: roleId,
        topic_id: topicId,
        is_initial: 0,
        day: now.slice(0, 10),
        status: 'open',
        total_groups: 5,
        created_at: now,
        last_activity_at: now,
        ended_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Builds a full row for either speaker. Only a user's line gets a message code, so sort 1
    // gives `m1` while the system line keeps null.
    const line = (role: 'system' | 'user', sort: number, audio: string | null) => ({
      chat_window_id: window.id,
      user_id: user.userId,
      role,
      sort,
      msg_code: role === 'user' ? `m${sort}` : null,
      reply_to_id: null,
      content: 'Hello!',
      translate_content: '你好！',
      hint: '',
      current_index: null,
      is_finally: 0,
      point: null,
      voice: 'en-us',
      audio_file: audio,
      audio_length: 1,
      image_url: '',
      created_at: now,
    })
    // `spoken` is a system line still without speech, and `said` is a user's line that has its
    // recording but no scores yet.
    const [spoken, said] = await first.db
      .insertInto('chat_records')
      .values([line('system', 0, null), line('user', 1, 'rec/2026-01/said.wav')])
      .returning('id')
      .execute()
    // Always asks through `second`, while the rows are written through `first`. A missing `data`
    // leaves `report` undefined, so expecting null below also proves that a record came back.
    const ask = async (id: number, who = user) => {
      const res = await second.inject({ url: `/user/v1/chat_records/${id}`, headers: who.headers })
      const body = envelope<{ audio_url: string; voice_report: { fluency_score: number } | null }>(res)
      return { status: res.statusCode, audio: body.data?.audio_url ?? null, report: body.data?.voice_report }
    }
    // Asking before the writes gives `second` a chance to remember the unfinished answers. Had it
    // kept them, the loop after the writes would still see 202 and a null report.
    for (let i = 0; i < 2; i++) {
      expect(await ask(spoken!.id)).toMatchObject({ status: 202, audio: null })
      expect(await ask(said!.id)).toMatchObject({ status: 200, report: null })
    }
    await first.db
      .updateTable('chat_records')
      .set({ audio_file: 'tts/2026-01/spoken.wav' })
      .where('id', '=', spoken!.id)
      .execute()
    await first.db
      .insertInto('voice_reports')
      .values({
        chat_record_id: said!.id,
        user_id: user.userId,
        fluency_score: 80,
        pronunciation_accuracy: 90,
        fluency_detail: '',
        pronunciation_accuracy_detail: '',
        grammar_suggestions_detail: '',
        scorer: 'test',
        created_at: now,
      })
      .execute()
    for (let i = 0; i < 2; i++) {
      expect(await ask(spoken!.id)).toMatchObject({
        status: 200,
        audio: expect.stringContaining('spoken.wav'),
      })
      expect(await ask(said!.id)).toMatchObject({ status: 200, report: { fluency_score: 80 } })
      // Asked right after the owner got the same line from the same instance, so an answer kept by
      // line id alone would leak here. The stranger gets 404, as if the line did not exist.
      expect(await ask(said!.id, other)).toMatchObject({ status: 404 })
    }
  })
})

describe('work every instance asks for', () => {
  it('is queued and run once with three instances up', async () => {
    const third = await build({ settings: { dataDir } })
    try {
      const apps = [first, second, third]
      // Any of the three may have taken the job, so all the queues are drained before the rows are
      // read.
      await Promise.all(apps.map((app) => app.jobs.drain()))
      const jobs = await storedJobs(first, [SNAPSHOT_JOB, RETENTION_JOB])
      // Each instance asked at its start; one daily clean-up waits for tomorrow, one snapshot is done.
      expect(jobs.filter((j) => j.status !== 'done').map((j) => [j.kind, j.status])).toEqual([
        [RETENTION_JOB, 'pending'],
      ])
      const snapshots = jobs.filter((j) => j.kind === SNAPSHOT_JOB)
      // One row shows that it was queued once, and one attempt that it was run once.
      expect(snapshots.map((j) => [j.status, j.attempts])).toEqual([['done', 1]])
      // Asked again at once by all three (a quarter of an hour later, say): nothing more is queued.
      const asked = await Promise.all(
        apps.map((app) => app.jobs.enqueueOnce(SNAPSHOT_JOB, {}, snapshots[0]!.key!)),
      )
      // A finished job still holds its key, so asking again with that key is refused. A job that
      // failed for good gives its key up, as the next test shows.
      expect(asked).toEqual([false, false, false])
      // A fresh key is queued by exactly one of them, however they race.
      const raced = await Promise.all(apps.map((app) => app.jobs.enqueueOnce('bench-once', {}, 'k')))
      expect(raced.filter(Boolean)).toHaveLength(1)
    } finally {
      await third.close()
    }
  })

  it('may be asked for again once its job failed for good', async () => {
    first.jobs.register('once-failing', () => Promise.reject(new Error('broken')))
    // With a single attempt allowed, the first rejection is already final, so one drain is enough
    // to reach the failed state.
    expect(await first.jobs.enqueueOnce('once-failing', {}, 'day-1', { maxAttempts: 1 })).toBe(true)
    await first.jobs.drain()
    expect(await first.jobs.enqueueOnce('once-failing', {}, 'day-1', { maxAttempts: 1 })).toBe(true)
    await first.jobs.drain()
    const rows = await storedJobs(first, ['once-failing'])
    // The second request added a row of its own and left the failed one as it was.
    expect(rows.map((r) => r.status)).toEqual(['failed', 'failed'])
  })
})

// One process owns an embedded database; only PostgreSQL is shared by instances that start together.
describe.runIf(process.env.TEST_DATABASE_URL)('instances starting together on a fresh database', () => {
  it('all come up, and the seed content is there once', async () => {
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'instances-fresh-'))
    // Waits for all three even if one is rejected, so that those that did come up can still be
    // closed below.
    const started = await Promise.allSettled([1, 2, 3].map(() => build({ settings: { dataDir: fresh } })))
    const apps = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
    try {
      expect(started.filter((s) => s.status === 'rejected')).toEqual([])
      // The count is turned into a number because the PostgreSQL driver returns 64-bit counts as
      // strings.
      const count = async (table: 'role_models' | 'topics') =>
        Number(
          (
            await apps[0]!.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      // Seeding done by more than one instance would show as a multiple of these lengths, or as a
      // failed start above.
      expect([await count('role_models'), await count('topics')]).toEqual([
        seedRoles.length,
        seedTopics.length,
      ])
    } finally {
      await Promise.all(apps.map((app) => app.close()))
      fs.rmSync(fresh, { recursive: true, force: true })
    }
  })
})
