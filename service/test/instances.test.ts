import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createSession } from '../src/auth/sessions'
import { RETENTION_JOB } from '../src/chat/jobs'
import { SNAPSHOT_JOB } from '../src/progress/points-ranking'
import { build, signedInUser } from './helper'

// Two instances of the service on one database, as behind a load balancer.
let dataDir: string
let first: FastifyInstance
let second: FastifyInstance

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'instances-'))
  first = await build({ settings: { dataDir } })
  second = await build({ settings: { dataDir } })
})
afterAll(async () => {
  await second.close()
  await first.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

const detail = (app: FastifyInstance, authorization: string) =>
  app.inject({ url: '/user/v1/users/detail', headers: { authorization } }).then((res) => res.statusCode)

/** Milliseconds until the instance refuses the token, polling as a tablet does (gives up after 3 s). */
async function refusedAfter(app: FastifyInstance, token: string, since: number): Promise<number> {
  while (Date.now() - since < 3000) {
    if ((await detail(app, token)) === 401) return Date.now() - since
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
  return Infinity
}

describe('a session ended on one instance', () => {
  it.each([
    [
      'signing out',
      (token: string) =>
        first.inject({ method: 'DELETE', url: '/user/v1/signout', headers: { authorization: token } }),
    ],
    [
      'a new password (other sessions)',
      async (token: string, userId: number) => {
        const own = await createSession(first.db, userId, 'test')
        return first.inject({
          method: 'POST',
          url: '/user/v1/users/update_account_info',
          headers: { authorization: own },
          payload: { username: `renamed${userId}`, password: 'Newpass22', password_confirm: 'Newpass22' },
        })
      },
    ],
  ])('by %s is refused here at once and on the other instance within a second', async (_name, end) => {
    const user = await signedInUser(first)
    // Both instances have just seen the session live, so both hold it in their caches.
    expect([await detail(first, user.token), await detail(second, user.token)]).toEqual([200, 200])
    expect((await end(user.token, user.userId)).statusCode).toBe(200)
    const since = Date.now()
    expect(await detail(first, user.token)).toBe(401)
    expect(await refusedAfter(second, user.token, since)).toBeLessThan(1000)
  })
})

describe('work every instance asks for', () => {
  it('is queued and run once with three instances up', async () => {
    const third = await build({ settings: { dataDir } })
    try {
      const apps = [first, second, third]
      await Promise.all(apps.map((app) => app.jobs.drain()))
      const jobs = await first.db
        .selectFrom('jobs')
        .select(['kind', 'status', 'once_key'])
        .where('kind', 'in', [SNAPSHOT_JOB, RETENTION_JOB])
        .orderBy('kind')
        .execute()
      // Each instance asked at its start; one daily clean-up waits for tomorrow, one snapshot is done.
      expect(jobs.map((j) => [j.kind, j.status])).toEqual([
        [RETENTION_JOB, 'pending'],
        [SNAPSHOT_JOB, 'done'],
      ])
      // Asked again at once by all three (a quarter of an hour later, say): nothing more is queued.
      const asked = await Promise.all(
        apps.map((app) => app.jobs.enqueueOnce(SNAPSHOT_JOB, {}, jobs[1]!.once_key!)),
      )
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
    expect(await first.jobs.enqueueOnce('once-failing', {}, 'day-1', { maxAttempts: 1 })).toBe(true)
    await first.jobs.drain()
    expect(await first.jobs.enqueueOnce('once-failing', {}, 'day-1', { maxAttempts: 1 })).toBe(true)
    await first.jobs.drain()
    const rows = await first.db
      .selectFrom('jobs')
      .select('status')
      .where('kind', '=', 'once-failing')
      .execute()
    expect(rows.map((r) => r.status)).toEqual(['failed', 'failed'])
  })
})
