import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from './helper'
import { databaseCounters, redisCounters, type Counters } from '../src/security/counters'
import { hasRedis, startRedis } from './redis'
import { countEvents, spend } from '../src/security/limits'
import { sendCode } from '../src/auth/sms'

let redis: Awaited<ReturnType<typeof startRedis>> | undefined
beforeAll(async () => {
  if (hasRedis) redis = await startRedis()
})
afterAll(() => redis?.close())

const where: [string, () => { redisUrl?: string }][] = [['the database', () => ({})]]
if (hasRedis) where.push(['Redis', () => ({ redisUrl: redis!.url })])

describe.each(where)('route limits counted in %s', (_where, counted) => {
  let one: FastifyInstance
  let two: FastifyInstance
  let dataDir: string
  beforeAll(async () => {
    // Two instances of one deployment: one database (the data folder names it), one Redis.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shared-limits-'))
    one = await build({ settings: { dataDir, signinRateLimit: 2, ...counted() } })
    two = await build({ settings: { dataDir, signinRateLimit: 2, ...counted() } })
  })
  afterAll(async () => {
    await Promise.all([one.close(), two.close()])
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('are one limit across instances, whichever one a request reaches', async () => {
    const login = (app: FastifyInstance) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/users/login/by_password',
        payload: { account: 'guessed', password: 'abc123' },
      })
    const statuses = [await login(one), await login(two), await login(one), await login(two)].map(
      (r) => r.statusCode,
    )
    expect(statuses).toEqual([400, 400, 429, 429])

    // The device challenge's limit (ten sign-in limits a minute) is shared too, and kept apart from the login's.
    const nonce = (app: FastifyInstance) => app.inject({ url: '/user/v1/device_nonce' })
    const answers: number[] = []
    for (let i = 0; i < 21; i++) answers.push((await nonce(i % 2 ? two : one)).statusCode)
    expect(answers.slice(0, 20).every((s) => s === 200)).toBe(true)
    expect([answers[20], (await nonce(one)).statusCode, (await nonce(two)).statusCode]).toEqual([
      429, 429, 429,
    ])
  })
})

describe.each(where)('counters in %s', (_where, counted) => {
  let app: FastifyInstance
  let counters: Counters
  // A year ahead of the real clock: the service's own clean-up drops counters whose window ended by the
  // real clock, and on a busy machine it ran in the middle of the burst, losing hits the test counts.
  let now = Date.now() + 365 * 86_400_000
  beforeAll(async () => {
    app = await build()
    const { redisUrl } = counted()
    counters = redisUrl
      ? redisCounters(redisUrl)
      : databaseCounters(
          () => app.db,
          () => now,
        )
  })
  afterAll(async () => {
    await counters.close()
    await app.close()
  })

  it('lose no hit when many arrive at once, and start again when the window ends', async () => {
    const hits = await Promise.all(Array.from({ length: 40 }, () => counters.hit('burst', 60_000)))
    expect(hits.map((h) => h.count).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    )
    expect(hits.every((h) => h.resetMs > 0 && h.resetMs <= 60_000)).toBe(true)
    expect((await counters.hit('other', 60_000)).count).toBe(1)

    // A window that two hits in a row stay within even on a loaded machine: Redis keeps real time, and the
    // test waits its window out; the database counts on the test's clock.
    const realTime = !!counted().redisUrl
    const windowMs = 1000
    expect((await counters.hit('short', windowMs)).count).toBe(1)
    const second = await counters.hit('short', windowMs)
    expect(second.count).toBe(2)
    // Just past the end of the window, as the counter reported it.
    now += second.resetMs + 1
    if (realTime) await new Promise((r) => setTimeout(r, second.resetMs + 5))
    expect((await counters.hit('short', windowMs)).count).toBe(1)
  })
})

describe('counted events and text-message codes', () => {
  it('let no more than the limit through when requests arrive at once', async () => {
    const app = await build()
    try {
      const tries = await Promise.allSettled(
        Array.from({ length: 20 }, () => spend(app.db, 'burst-of-accounts', 5, 60_000)),
      )
      expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(5)
      expect(await countEvents(app.db, 'burst-of-accounts', 60_000)).toBe(5)

      // Codes asked for one phone at once: one is sent, the others wait for the resend interval.
      const limits = { dailyPerPhone: 10, dailyPerDevice: 10, resendIntervalMs: 60_000 }
      const sends = await Promise.allSettled(
        Array.from({ length: 6 }, (_, i) => sendCode(app.db, '13800000000', 'login', `SN-${i}`, limits)),
      )
      expect(sends.filter((t) => t.status === 'fulfilled')).toHaveLength(1)
    } finally {
      await app.close()
    }
  })
})
