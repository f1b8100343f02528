// The job engines side by side in one run: the embedded queue on SQLite and pg-boss on PostgreSQL (a
// database of the run's own, as the browser tests make one). For each: enqueue (inside a transaction,
// as an upload does) → the handler starts, and the time to run a batch of jobs with one and with two
// instances' queues taking them. Prints figures; fails on nothing but a lost or doubled job.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../service/src/app'
import { loadSettings } from '../service/src/settings'
import { queueFor } from '../service/test/job-fixtures'
import { postgresMissing, testDatabase } from '../e2e/postgres'

const LATENCY_SAMPLES = 50
const BATCH = 300

async function appOn(databaseUrl: string): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jobs-bench-'))
  const settings = {
    ...loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, RECOGNITION: 'off', LOG_LEVEL: 'warn' }),
    databaseUrl,
  }
  const app = await buildApp({ settings })
  app.addHook('onClose', () => fs.rmSync(dataDir, { recursive: true, force: true }))
  await app.ready()
  return app
}

const ms = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!.toFixed(1)
}

async function latency(app: FastifyInstance) {
  const queue = queueFor(app)
  let started: (() => void) | null = null
  queue.register('bench-latency', async () => started?.())
  await queue.start()
  const times: number[] = []
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const ran = new Promise<void>((resolve) => (started = resolve))
    const t = performance.now()
    await app.db.transaction().execute((trx) => queue.enqueue('bench-latency', { i }, { db: trx }))
    queue.kick()
    await ran
    times.push(performance.now() - t)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  await queue.stop()
  await queue.close()
  return `enqueue → handler start: median ${ms(times, 0.5)} ms, p90 ${ms(times, 0.9)} ms`
}

/** Seconds to run `BATCH` jobs of 5 ms each with `instances` queues taking them. */
async function batch(app: FastifyInstance, instances: number) {
  const kind = `bench-batch-${instances}`
  const runs = new Map<number, number>()
  const queues = Array.from({ length: instances }, () => {
    const queue = queueFor(app)
    queue.register(kind, async (payload) => {
      runs.set(Number(payload.n), (runs.get(Number(payload.n)) ?? 0) + 1)
      await new Promise((resolve) => setTimeout(resolve, 5))
    })
    return queue
  })
  await Promise.all(queues.map((q) => q.start()))
  const t = performance.now()
  await app.db.transaction().execute(async (trx) => {
    for (let n = 0; n < BATCH; n++) await queues[0]!.enqueue(kind, { n }, { db: trx })
  })
  queues.forEach((q) => q.kick())
  await Promise.all(queues.map((q) => q.drain()))
  const seconds = (performance.now() - t) / 1000
  await Promise.all(queues.map((q) => q.stop()))
  await Promise.all(queues.map((q) => q.close()))
  expect(runs.size).toBe(BATCH)
  expect([...runs.values()].every((n) => n === 1)).toBe(true)
  return `${BATCH} jobs of 5 ms, ${instances} instance(s): ${seconds.toFixed(2)} s (${Math.round(BATCH / seconds)} jobs/s)`
}

test('job engines: embedded on SQLite, pg-boss on PostgreSQL', async () => {
  const engines: [string, FastifyInstance][] = [['embedded queue, SQLite', await appOn('')]]
  const missing = postgresMissing()
  const database = missing ? undefined : await testDatabase()
  if (database) engines.push(['pg-boss, PostgreSQL', await appOn(database.url)])
  else console.log(`pg-boss not measured: ${missing}`)
  try {
    for (const [name, app] of engines) {
      console.log(`${name}: ${await latency(app)}`)
      for (const instances of [1, 2]) console.log(`${name}: ${await batch(app, instances)}`)
    }
  } finally {
    for (const [, app] of engines) await app.close()
    await database?.close()
  }
})
