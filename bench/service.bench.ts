// The service as `npm start` starts it (its own process, development settings, request logging at the
// default level), on a database of a district's size, against a bare node:http hello-world, the load
// from wrk in processes of their own (it outruns the bare server several times over):
//  - requests per second flat out of the authorised GET /user/v1/chat_records/:id (a finished line,
//    2,000 tablets in turn, so the session and line caches answer; the same over 20,000 tablets, so each
//    token comes round after its cached session has lapsed; a reply still being spoken, read afresh on
//    every ask), of GET /user/v1/users/detail and of the ping, each against the bare server run just
//    before it; three samples interleaved, the ratio the median of the samples' ratios,
//  - 2,000 tablets polling at their own pace (one poll each every 1.2 s, so every poll misses the session
//    cache), the p99 against the same tablets polling the bare server,
//  - one instance against two on the same database, flat out, and log bytes per request.
// BENCH_DATABASE_URL (a PostgreSQL database) runs the instances on PostgreSQL, otherwise on SQLite.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from 'vitest'
import { loadSettings } from '../service/src/settings'
import {
  fmt,
  hasWrk,
  median,
  paced,
  startBare,
  startShipped,
  wrk,
  type Proc,
  type WrkResult,
} from './shipped'
import { RECORDS_PER_TABLET, seedTablets } from './tablets'

const TABLETS = 2000
// Enough that at these rates a token comes round only after the session cache (500 ms) let it go.
const MANY_TABLETS = 20_000
const POLL_INTERVAL_MS = 1200
const SAMPLES = 3
const PACED_SECONDS = 10

// Long: the two servers, their runs side by side and the ratios are one measurement.
test.skipIf(!hasWrk())('the shipped service against bare node:http, loaded by wrk', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-bench-'))
  const databaseUrl = process.env.BENCH_DATABASE_URL ?? ''
  const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, DAILY_CHAT_LIMIT: '1000' }
  const seeded = performance.now()
  const { tablets } = await seedTablets(loadSettings({ ...env, NODE_ENV: 'development' }), MANY_TABLETS)
  console.log(
    `database: ${databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${MANY_TABLETS} tablets with ` +
      `${MANY_TABLETS * RECORDS_PER_TABLET} records, seeded in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
  )
  const logA = path.join(dataDir, 'a.log')
  const procs: Proc[] = []
  try {
    const bare = await startBare(path.join(dataDir, 'bare.log'))
    procs.push(bare)
    const a = await startShipped({ ...env, INSTANCE_ID: 'a' }, logA)
    procs.push(a)

    const few = tablets.slice(0, TABLETS)
    const poll = few.map((t) => `/user/v1/chat_records/${t.recordId}\t${t.token}`)
    const pollMany = tablets.map((t) => `/user/v1/chat_records/${t.recordId}\t${t.token}`)
    const pending = few.map((t) => `/user/v1/chat_records/${t.pendingId}\t${t.token}`)
    const detail = few.map((t) => `/user/v1/users/detail\t${t.token}`)
    const ping = ['/user/v1/app_configs/ping']
    const one = few[0]!
    const check = await fetch(`${a.url}/user/v1/chat_records/${one.recordId}`, {
      headers: { authorization: one.token },
    })
    expect(((await check.json()) as { success: boolean }).success).toBe(true)

    // Warm-up: the JIT, the caches, the connections.
    await wrk(bare.url, ['/'])
    await wrk(a.url, poll)
    await wrk(a.url, detail)

    const runs = {
      bare: [] as WrkResult[],
      poll: [] as WrkResult[],
      pollMany: [] as WrkResult[],
      pending: [] as WrkResult[],
      detail: [] as WrkResult[],
      ping: [] as WrkResult[],
    }
    const logBefore = fs.statSync(logA).size
    for (let i = 0; i < SAMPLES; i++) {
      runs.bare.push(await wrk(bare.url, ['/']))
      runs.poll.push(await wrk(a.url, poll))
      runs.pollMany.push(await wrk(a.url, pollMany))
      runs.pending.push(await wrk(a.url, pending))
      runs.detail.push(await wrk(a.url, detail))
      runs.ping.push(await wrk(a.url, ping))
    }
    const logBytes = fs.statSync(logA).size - logBefore
    const answered = Object.entries(runs)
      .filter(([name]) => name !== 'bare')
      .reduce((n, [, rs]) => n + rs.reduce((m, r) => m + r.requests, 0), 0)
    for (const [name, rs] of Object.entries(runs))
      expect(
        rs.map((r) => r.failures),
        name,
      ).toEqual([0, 0, 0])

    const rps = (rs: WrkResult[]) => rs.map((r) => r.rps)
    // Other work on the machine moves every figure; a sample's ratio to the reference run just before it
    // moves far less.
    const ratio = (rs: WrkResult[], to: WrkResult[]) => {
      const each = rs.map((r, i) => r.rps / to[i]!.rps)
      return `${median(each).toFixed(2)} (${each.map((x) => x.toFixed(2)).join(', ')})`
    }
    console.log(
      `requests/s flat out, wrk 4 threads × 50 connections, ${SAMPLES} × 5 s interleaved, median (samples), ` +
        `on ${os.cpus().length} cores:\n` +
        `  bare node:http ${fmt(rps(runs.bare))}\n` +
        `  chat_records of a finished line, ${TABLETS} tablets in turn: ${fmt(rps(runs.poll))}; ` +
        `poll / bare ${ratio(runs.poll, runs.bare)} (target ≥ 0.6); p99 ${median(runs.poll.map((r) => r.p99Ms)).toFixed(1)} ms\n` +
        `  the same, ${MANY_TABLETS} tablets in turn (sessions looked up again): ${fmt(rps(runs.pollMany))}; ` +
        `/ bare ${ratio(runs.pollMany, runs.bare)}\n` +
        `  chat_records of a reply still being spoken (202, read afresh): ${fmt(rps(runs.pending))}; ` +
        `/ bare ${ratio(runs.pending, runs.bare)}\n` +
        `  users/detail, ${TABLETS} tablets in turn: ${fmt(rps(runs.detail))}; detail / poll ` +
        `${ratio(runs.detail, runs.poll)} (target ≥ 0.5)\n` +
        `  ping: ${fmt(rps(runs.ping))}; / bare ${ratio(runs.ping, runs.bare)}\n` +
        `  log at the default level: ${(logBytes / Math.max(1, answered)).toFixed(1)} bytes per request`,
    )

    // At the tablets' own pace: each poll comes 1.2 s after the tablet's last, long after its cached
    // session lapsed. The same tablets against the bare server are the reference.
    const pacedRuns = { bare: [] as number[], poll: [] as number[], achieved: [] as number[] }
    for (let i = 0; i < SAMPLES; i++) {
      const ref = await paced(
        bare.url,
        poll.map(() => '/'),
        { intervalMs: POLL_INTERVAL_MS, seconds: PACED_SECONDS },
      )
      const own = await paced(a.url, poll, { intervalMs: POLL_INTERVAL_MS, seconds: PACED_SECONDS })
      expect([ref.failures, own.failures]).toEqual([0, 0])
      pacedRuns.bare.push(ref.p99Ms)
      pacedRuns.poll.push(own.p99Ms)
      pacedRuns.achieved.push(own.rps)
    }
    console.log(
      `${TABLETS} tablets polling every ${POLL_INTERVAL_MS} ms (${((TABLETS * 1000) / POLL_INTERVAL_MS).toFixed(0)} ` +
        `req/s) from two load processes, ${SAMPLES} × ${PACED_SECONDS} s, median (samples): poll p99 ` +
        `${fmt(pacedRuns.poll, 1)} ms against bare node:http ${fmt(pacedRuns.bare, 1)} ms; achieved ` +
        `${fmt(pacedRuns.achieved)} req/s`,
    )

    // One instance against two on the same database, each with its own wrk, as a balancer would share.
    const b = await startShipped({ ...env, INSTANCE_ID: 'b' }, path.join(dataDir, 'b.log'))
    procs.push(b)
    await wrk(b.url, poll)
    const halves = [poll.filter((_, i) => i % 2 === 0), poll.filter((_, i) => i % 2 === 1)]
    const single: number[] = []
    const double: number[] = []
    for (let i = 0; i < SAMPLES; i++) {
      single.push((await wrk(a.url, poll, { connections: 100 })).rps)
      const both = await Promise.all([wrk(a.url, halves[0]!), wrk(b.url, halves[1]!)])
      expect(both.map((r) => r.failures)).toEqual([0, 0])
      double.push(both[0].rps + both[1].rps)
    }
    const scale = double.map((d, i) => d / single[i]!)
    console.log(
      `chat_records flat out, 100 connections: one instance ${fmt(single)} req/s, two instances ` +
        `${fmt(double)} req/s; two / one ${fmt(scale, 2)}`,
    )
  } finally {
    for (const p of procs.reverse()) await p.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
})
