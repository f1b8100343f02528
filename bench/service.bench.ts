// The service as `npm start` runs it (its own process, development settings, request logging at the
// default level into a file), on a database of a district's size, side by side with a bare node:http
// hello-world in a process of its own:
//  - requests per second of the authorised GET /user/v1/chat_records/:id (a finished line, and a reply
//    still being spoken, which the service must read afresh on every ask) and of the ping against the
//    hello-world, same connections, three samples each, interleaved; the ratio is the median of the
//    samples' ratios, each sample's against the hello-world run just before it,
//  - ping and reply polling of 2,000 simulated tablets (each its own session and record) against one
//    instance and against two on the same database, side by side: requests per second flat out and
//    the p99 at the tablets' own pace (one poll each every 1.2 s),
//  - log bytes per request, and the time from an upload's answer to its reply's audio.
// BENCH_DATABASE_URL (a PostgreSQL database) runs the instances on PostgreSQL, otherwise on SQLite.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { expect, test } from 'vitest'
import { buildApp } from '../service/src/app'
import { loadSettings } from '../service/src/settings'
import { createSession } from '../service/src/auth/sessions'
import { createUser } from '../service/src/users/accounts'
import { encodeWav } from '../service/src/speech/wav'
import { uploadForm } from './chatClient'

const TABLETS = 2000
const RECORDS_PER_TABLET = 20
const POLL_INTERVAL_S = 1.2
const CONNECTIONS = 50
const SECONDS = 5
const SAMPLES = 3
const UPLOADS = 10

const root = path.resolve(import.meta.dirname, '..')

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

async function waitFor(url: string): Promise<void> {
  const deadline = Date.now() + 60_000
  for (;;) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`not up: ${url}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

interface Proc {
  url: string
  stop(): Promise<void>
}

async function spawnProcess(args: string[], env: Record<string, string>, logFile: string): Promise<Proc> {
  const port = await freePort()
  const log = fs.openSync(logFile, 'a')
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: path.join(root, 'service'),
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', log, 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  await waitFor(`${url}/config.json`)
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => {
          fs.closeSync(log)
          resolve()
        })
        child.kill('SIGTERM')
      }),
  }
}

const RAW_SERVER = `
const http = require('node:http')
http.createServer((req, res) => {
  if (req.url === '/config.json') return res.end('{}')
  const body = JSON.stringify({ code: 200, success: true, message: '成功', data: { hello: 'world' } })
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) })
  res.end(body)
}).listen(Number(process.env.PORT), '127.0.0.1')
`

// The framework alone, to tell its share of the gap from ours.
const FASTIFY_SERVER = `
const app = require('fastify')()
app.get('/', async () => ({ code: 200, success: true, message: '成功', data: { hello: 'world' } }))
app.get('/config.json', async () => ({}))
app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
`

function voice(seconds: number, rate = 16000): Uint8Array {
  const s = new Float32Array(seconds * rate)
  for (let i = 0; i < s.length; i++) {
    const t = i / rate
    s[i] = 0.3 * Math.sin(Math.PI * ((t * 4) % 1)) ** 2 * Math.sin(2 * Math.PI * 180 * t)
  }
  return encodeWav(s, rate)
}

interface Tablet {
  token: string
  recordId: number
  /** The tablet's reply whose speech is not made yet. */
  pendingId: number
}

/** A district's worth of tablets, each with a session and a finished conversation of its own. */
async function seed(
  settings: ReturnType<typeof loadSettings>,
): Promise<{ tablets: Tablet[]; topicId: number; roleId: number }> {
  const app = await buildApp({ settings })
  try {
    const db = app.db
    const topic = await db.selectFrom('topics').select('id').orderBy('id').executeTakeFirstOrThrow()
    const role = await db.selectFrom('role_models').select('id').orderBy('id').executeTakeFirstOrThrow()
    const now = new Date().toISOString()
    const tablets: Tablet[] = []
    for (let i = 0; i < TABLETS; i++) {
      const user = await createUser(db, { username: `tablet${i}`, nickname: `小朋友${i}` })
      await db.updateTable('users').set({ is_initial: 0 }).where('id', '=', user.id).execute()
      const window = await db
        .insertInto('chat_windows')
        .values({
          user_id: user.id,
          role_model_id: role.id,
          topic_id: topic.id,
          is_initial: 0,
          day: now.slice(0, 10),
          status: 'finished',
          total_groups: RECORDS_PER_TABLET / 2,
          created_at: now,
          last_activity_at: now,
          ended_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const records = await db
        .insertInto('chat_records')
        .values(
          Array.from({ length: RECORDS_PER_TABLET }, (_, sort) => ({
            chat_window_id: window.id,
            user_id: user.id,
            role: sort % 2 === 0 ? ('system' as const) : ('user' as const),
            sort,
            msg_code: sort % 2 === 0 ? null : `seed${i}x${sort}`,
            reply_to_id: null,
            content: 'Hello! What would you like to do at the park today?',
            translate_content: '你好！今天你想在公园做什么？',
            hint: 'I would like to fly a kite.',
            current_index: null,
            is_finally: 0,
            point: null,
            voice: 'en-us',
            // The last reply is still being spoken.
            audio_file: sort === RECORDS_PER_TABLET - 2 ? null : `tts/seed-${i}-${sort}.wav`,
            audio_length: 3,
            image_url: '',
            created_at: now,
          })),
        )
        .returning('id')
        .execute()
      const token = await createSession(db, user.id, 'test')
      tablets.push({ token, recordId: records.at(-4)!.id, pendingId: records.at(-2)!.id })
    }
    return { tablets, topicId: topic.id, roleId: role.id }
  } finally {
    await app.close()
  }
}

type Result = autocannon.Result

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** One load run; each request takes the next tablet's token and record. */
function load(
  urls: string[],
  route: 'poll' | 'pending' | 'ping' | 'raw',
  tablets: Tablet[],
  options: { connections: number; overallRate?: number },
): Promise<Result[]> {
  // Connections are shared out over the instances, as a load balancer would.
  return Promise.all(
    urls.map((url, n) => {
      let next = n
      return autocannon({
        url,
        connections: Math.max(1, Math.round(options.connections / urls.length)),
        duration: SECONDS,
        overallRate: options.overallRate && options.overallRate / urls.length,
        requests: [
          {
            setupRequest: (req) => {
              const tablet = tablets[next % tablets.length]!
              next += urls.length
              if (route === 'raw') return { ...req, path: '/' }
              if (route === 'ping') return { ...req, path: '/user/v1/app_configs/ping' }
              return {
                ...req,
                path: `/user/v1/chat_records/${route === 'pending' ? tablet.pendingId : tablet.recordId}`,
                headers: { ...req.headers, authorization: tablet.token },
              }
            },
          },
        ],
      })
    }),
  )
}

const rps = (results: Result[]) => results.reduce((n, r) => n + r.requests.average, 0)
const p99 = (results: Result[]) => Math.max(...results.map((r) => r.latency.p99))
const failures = (results: Result[]) => results.reduce((n, r) => n + r.non2xx + r.errors, 0)

async function samples(run: () => Promise<Result[]>): Promise<Result[][]> {
  const out: Result[][] = []
  for (let i = 0; i < SAMPLES; i++) out.push(await run())
  return out
}

test('the shipped service against bare node:http, one instance against two', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-bench-'))
  const databaseUrl = process.env.BENCH_DATABASE_URL ?? ''
  // What npm start sets; the rest are the service's defaults.
  const env = {
    NODE_ENV: 'development',
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    APP_DIST_DIR: path.join(dataDir, 'none'),
    DAILY_CHAT_LIMIT: '1000',
  }
  const seeded = performance.now()
  const { tablets, topicId, roleId } = await seed(loadSettings(env))
  console.log(
    `database: ${databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${TABLETS} tablets with ${TABLETS * RECORDS_PER_TABLET} ` +
      `records, seeded in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
  )
  const logA = path.join(dataDir, 'a.log')
  const raw = await spawnProcess(['-e', RAW_SERVER], {}, path.join(dataDir, 'raw.log'))
  const a = await spawnProcess(['--import', 'tsx', 'src/server.ts'], { ...env, INSTANCE_ID: 'a' }, logA)
  const framework = await spawnProcess(['-e', FASTIFY_SERVER], {}, path.join(dataDir, 'fastify.log'))
  const procs: Proc[] = [raw, framework, a]
  try {
    const one = tablets[0]!
    const check = await fetch(`${a.url}/user/v1/chat_records/${one.recordId}`, {
      headers: { authorization: one.token },
    })
    expect(((await check.json()) as { success: boolean }).success).toBe(true)

    // Upload's answer → reply audio set (text to speech and the job queue), polling every 5 ms.
    const headers = { authorization: one.token }
    const open = async () => {
      const r = await fetch(`${a.url}/user/v2/chat_windows`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ role_model_id: roleId, topic_id: topicId, is_initial: false }),
      })
      return ((await r.json()) as { data: { chat_window_id: number } }).data.chat_window_id
    }
    const utterance = voice(2)
    const waits: number[] = []
    let windowId = await open()
    let seq = 0
    while (waits.length < UPLOADS) {
      const { body, type } = uploadForm(
        { chat_window_id: String(windowId), msg_code: `bench${++seq}` },
        utterance,
      )
      const r = await fetch(`${a.url}/user/v1/chats`, {
        method: 'POST',
        headers: { ...headers, 'content-type': type },
        body,
      })
      const answer = (await r.json()) as {
        error_code?: number
        data: { chat_records: Array<{ chat_record_id: number; role: string; audio_url?: string }> }
      }
      if (answer.error_code === 6 || answer.data.chat_records.length === 0) {
        windowId = await open()
        continue
      }
      const started = performance.now()
      const reply = answer.data.chat_records.find((rec) => rec.role === 'system')!
      // A reply may come back ready with the upload's answer.
      if (!reply.audio_url) {
        for (;;) {
          const res = await fetch(`${a.url}/user/v1/chat_records/${reply.chat_record_id}`, { headers })
          if (((await res.json()) as { success: boolean }).success) break
          await new Promise((resolve) => setTimeout(resolve, 5))
        }
      }
      waits.push(performance.now() - started)
    }
    const sortedWaits = [...waits].sort((x, y) => x - y)
    console.log(
      `upload answer → reply audio_url, ${UPLOADS} uploads: median ${median(waits).toFixed(0)} ms, ` +
        `worst ${sortedWaits.at(-1)!.toFixed(0)} ms (0 when the reply came ready with the answer)`,
    )

    // Flat out: the poll route and the ping against bare node:http, interleaved sample by sample.
    await load([raw.url], 'raw', tablets, { connections: CONNECTIONS }) // warm-up
    await load([a.url], 'poll', tablets, { connections: CONNECTIONS })
    const bare: number[] = []
    const poll: number[] = []
    const pending: number[] = []
    const ping: number[] = []
    const hello: number[] = []
    const logBefore = fs.statSync(logA).size
    let polled = 0
    for (let i = 0; i < SAMPLES; i++) {
      bare.push(rps(await load([raw.url], 'raw', tablets, { connections: CONNECTIONS })))
      const p = await load([a.url], 'poll', tablets, { connections: CONNECTIONS })
      expect(failures(p)).toBe(0)
      polled += p.reduce((n, r) => n + r.requests.total, 0)
      poll.push(rps(p))
      const q = await load([a.url], 'pending', tablets, { connections: CONNECTIONS })
      expect(q.reduce((n, r) => n + r.non2xx + r.errors, 0)).toBe(0)
      pending.push(rps(q))
      ping.push(rps(await load([a.url], 'ping', tablets, { connections: CONNECTIONS })))
      hello.push(rps(await load([framework.url], 'raw', tablets, { connections: CONNECTIONS })))
    }
    const logBytes = fs.statSync(logA).size - logBefore
    const fmt = (xs: number[]) => `${median(xs).toFixed(0)} (${xs.map((x) => x.toFixed(0)).join(', ')})`
    // Other work on the machine moves every figure; a sample's ratio to the hello-world run just
    // before it moves far less.
    const ratio = (xs: number[]) => {
      const each = xs.map((x, i) => x / bare[i]!)
      return `ratio ${median(each).toFixed(2)} (${each.map((r) => r.toFixed(2)).join(', ')})`
    }
    console.log(
      `requests/s, ${CONNECTIONS} connections, ${SAMPLES} × ${SECONDS} s, median (samples): ` +
        `bare node:http ${fmt(bare)}; chat_records of a finished line ${fmt(poll)}, ${ratio(poll)} ` +
        `(target ≥ 0.6); of a reply still being spoken (202) ${fmt(pending)}, ${ratio(pending)}; ` +
        `ping ${fmt(ping)}, ${ratio(ping)}; Fastify hello-world ${fmt(hello)}, ${ratio(hello)}; ` +
        `log ${(logBytes / Math.max(1, polled)).toFixed(1)} bytes per request at the default level`,
    )

    // 2,000 tablets against one instance, then two on the same database.
    const b = await spawnProcess(
      ['--import', 'tsx', 'src/server.ts'],
      { ...env, INSTANCE_ID: 'b' },
      path.join(dataDir, 'b.log'),
    )
    procs.push(b)
    const pace = TABLETS / POLL_INTERVAL_S
    const rows: string[] = []
    for (const route of ['ping', 'poll'] as const) {
      for (const [name, urls] of [
        ['one instance', [a.url]],
        ['two instances', [a.url, b.url]],
      ] as const) {
        const flat = await samples(() => load([...urls], route, tablets, { connections: CONNECTIONS * 2 }))
        const paced = await samples(() =>
          load([...urls], route, tablets, { connections: TABLETS / 10, overallRate: pace }),
        )
        expect(flat.concat(paced).map(failures)).toEqual(Array(SAMPLES * 2).fill(0))
        rows.push(
          `${route === 'poll' ? 'chat_records' : 'ping'}, ${name}: flat out ${median(flat.map(rps)).toFixed(0)} req/s, ` +
            `p99 ${median(flat.map(p99))} ms; at the tablets' pace (${pace.toFixed(0)} req/s) p99 ` +
            `${median(paced.map(p99))} ms, achieved ${median(paced.map(rps)).toFixed(0)} req/s`,
        )
      }
    }
    console.log(
      `${TABLETS} tablets, ${SAMPLES} samples each (median), each instance its own process on ${os.cpus().length} cores:\n` +
        rows.join('\n'),
    )
  } finally {
    for (const p of procs.reverse()) await p.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
})
