// What the progress screens cost. In the app: the statistics page's chunks (the chart library comes
// with that page alone) beside the home page's entry, gzip-compressed. In the service: the rankings and
// statistics of a school of 2,000 pupils with 30 days of history, each timed against the polled
// GET /user/v1/chat_records/:id in the same run (target: at most 5 times it).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import type { AddressInfo } from 'node:net'
import autocannon from 'autocannon'
import { expect, test } from 'vitest'
import { buildApp } from '../service/src/app'
import { loadSettings } from '../service/src/settings'
import { seedPupils } from '../service/src/seeding/practice'
import { benchChat } from './chatClient'
import { meanAnswerMs } from './load'
import { HOME_BASELINE_BYTES, buildShipped, gzip, kb } from './appBuild'

test('the statistics page brings its chart library; the home entry does not grow', async () => {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'progress-bundle-'))
  try {
    const app = await buildShipped(outDir)
    const charts = app.closure([app.key('src/pages/charts/index.vue')])
    const homeFiles = app.files(app.homeKeys)
    const chartsOwn = app.files([...charts].filter((k) => !app.homeKeys.has(k)))
    const size = (files: string[]) => files.reduce((n, f) => n + gzip(app.chunks.get(f)!.code), 0)
    const homeBytes = size(homeFiles)
    const chartsBytes = size(chartsOwn)
    console.log(
      `home entry: ${kb(homeBytes)} gzip in ${homeFiles.length} chunks (${kb(HOME_BASELINE_BYTES)} before ` +
        `the new screens); statistics page beyond it: ${kb(chartsBytes)} gzip in ${chartsOwn.length} ` +
        `chunks; statistics / home = ${(chartsBytes / homeBytes).toFixed(2)}`,
    )
    // The chart library is nowhere in what the home page loads.
    for (const f of homeFiles) expect(app.chunks.get(f)!.code).not.toMatch(/echarts/i)
    expect(chartsOwn.some((f) => /echarts/i.test(app.chunks.get(f)!.code))).toBe(true)
    expect(homeBytes).toBeLessThanOrEqual(HOME_BASELINE_BYTES)
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true })
  }
}, 120_000)

const SECONDS = 3
const CONNECTIONS = 4

// Long: a benchmark's school, its runs side by side and its ratios are one measurement.
test('rankings and statistics of a school of 2,000 pupils against the polled record read', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'progress-bench-'))
  const settings = {
    ...loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, APP_DIST_DIR: path.join(dataDir, 'none') }),
    dailyChatLimit: 1000,
  }
  const app = await buildApp({ settings })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  try {
    // Five grades of ten classes of forty, five groups a class.
    const school = await app.db
      .insertInto('schools')
      .values({ name: '基准小学' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const classIds: number[] = []
    for (let g = 1; g <= 5; g++) {
      const grade = await app.db
        .insertInto('school_grades')
        .values({ school_id: school.id, name: `${g}年级` })
        .returning('id')
        .executeTakeFirstOrThrow()
      const rows = await app.db
        .insertInto('school_classes')
        .values(
          Array.from({ length: 10 }, (_, c) => ({
            school_id: school.id,
            grade_id: grade.id,
            name: `${c + 1}班`,
          })),
        )
        .returning('id')
        .execute()
      classIds.push(...rows.map((r) => r.id))
    }
    const started = Date.now()
    await seedPupils(app.db, {
      classIds,
      pupilsPerClass: 40,
      groupsPerClass: 5,
      days: 30,
      now: Date.now(),
      timeZone: settings.timeZone,
    })
    const windows = await app.db
      .selectFrom('chat_windows')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    console.log(
      `seeded 2,000 pupils with ${windows.n} conversations in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    )

    const { headers, open } = await benchChat(app, base, 'bench-progress')
    const me = await app.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'bench-progress')
      .executeTakeFirstOrThrow()
    const group = await app.db
      .selectFrom('school_groups')
      .select('id')
      .where('school_class_id', '=', classIds[0]!)
      .executeTakeFirstOrThrow()
    await app.db
      .updateTable('users')
      .set({ school_id: school.id, school_class_id: classIds[0]!, group_id: group.id })
      .where('id', '=', me.id)
      .execute()
    const windowId = await open()
    const detail = await fetch(`${base}/user/v1/chat_windows/chat_detail?chat_window_id=${windowId}`, {
      headers,
    })
    const recordId = ((await detail.json()) as { data: { chat_records: Array<{ chat_record_id: number }> } })
      .data.chat_records[0]!.chat_record_id

    const first = new Map<string, number>()
    const check = async (url: string) => {
      const t = performance.now()
      const answer = await fetch(base + url, { headers })
      expect(((await answer.json()) as { success: boolean }).success, url).toBe(true)
      first.set(url, performance.now() - t)
    }
    // The load comes from a worker thread, so the service's event loop does only the service's work.
    // Beside it, the service's own work per answer: the time its event loop was busy, over the answers.
    const busy = new Map<string, number>()
    const mean = async (url: string, seconds = SECONDS) => {
      const before = performance.eventLoopUtilization()
      const result = await autocannon({
        url: base + url,
        headers,
        connections: CONNECTIONS,
        duration: seconds,
        workers: 1,
      })
      busy.set(url, performance.eventLoopUtilization(before).active / result.requests.total)
      return meanAnswerMs(result)
    }
    const reference = `/user/v1/chat_records/${recordId}`
    const routes = [
      '/user/v1/users/rankings?page=1&limit=15',
      '/user/v1/users/rankings?page=50&limit=15',
      '/user/v2/users/rankings?type=personal&sort=class',
      '/user/v2/users/rankings?type=personal&sort=grade',
      '/user/v2/users/rankings?type=groups&sort=week',
      '/user/v2/users/rankings?type=classes&sort=week',
      '/user/v2/users/rankings?type=classes&sort=all',
      '/user/v1/users/statistics?type=day',
      '/user/v1/users/statistics?type=month',
    ]
    // Each route's first answer computes its board; then everything runs warm for a moment.
    for (const url of [reference, ...routes]) await check(url)
    for (const url of [reference, ...routes]) await mean(url, 1)
    // The reference is timed again beside each route, so a busy machine moves both sides alike.
    const lines: string[] = []
    const refs: number[] = []
    for (const route of routes) {
      const ref = await mean(reference)
      const refBusy = busy.get(reference)!
      const ms = await mean(route)
      refs.push(ref)
      lines.push(
        `${route}: ${ms.toFixed(3)} ms, ${(ms / ref).toFixed(1)} × the record read beside it ` +
          `(${ref.toFixed(3)} ms; target ≤ 5); service busy ${busy.get(route)!.toFixed(3)} ms an answer, ` +
          `${(busy.get(route)! / refBusy).toFixed(1)} × the record read's; first answer ` +
          `${first.get(route)!.toFixed(0)} ms`,
      )
    }
    lines.unshift(
      `GET chat_records/:id: ${Math.min(...refs).toFixed(3)}–${Math.max(...refs).toFixed(3)} ms mean ` +
        `(${CONNECTIONS} connections, ${SECONDS} s per measure)`,
    )
    console.log(lines.join('\n'))
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
})
