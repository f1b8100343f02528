// The service as `npm start` starts it, and load from processes of their own: wrk flat out (it outruns
// a bare node:http server several times over on one core), and tablets polling at their own pace.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { onServiceProcessors } from '../e2e/harness'

export const root = path.resolve(import.meta.dirname, '..')

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

export interface Proc {
  url: string
  /** The process answering on `url` (under npm, its node child). */
  pid(): number
  /** Its resident memory now, in MB. */
  rssMb(): number
  stop(): Promise<void>
}

function childrenOf(pid: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number)
  } catch {
    return []
  }
}

const commOf = (pid: number) => {
  try {
    return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim()
  } catch {
    return ''
  }
}

/** The first node process at or under `pid`: npm (itself named npm) runs the service's script through a shell. */
function serverPid(pid: number): number {
  const queue = [pid]
  while (queue.length) {
    const at = queue.shift()!
    if (commOf(at) === 'node') return at
    queue.push(...childrenOf(at))
  }
  return pid
}

export function rssMbOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024
}

async function waitUp(url: string, child: ChildProcess, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`stopped before it was up: ${url}`)
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`not up: ${url}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

function spawned(
  command: string,
  args: string[],
  env: Record<string, string>,
  logFile: string,
  readyPath: string,
): Promise<Proc> {
  return (async () => {
    const port = await freePort()
    const log = fs.openSync(logFile, 'a')
    const child = spawn(...onServiceProcessors(command, args), {
      cwd: root,
      env: { ...process.env, NODE_ENV: '', ...env, PORT: String(port) },
      stdio: ['ignore', log, log],
      // Its own process group, so that a stop reaches the service under npm too.
      detached: true,
    })
    const url = `http://127.0.0.1:${port}`
    try {
      await waitUp(url + readyPath, child)
    } catch (error) {
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL')
      throw error
    }
    const pid = () => serverPid(child.pid!)
    return {
      url,
      pid,
      rssMb: () => rssMbOf(pid()),
      stop: () =>
        new Promise<void>((resolve) => {
          const done = () => {
            fs.closeSync(log)
            resolve()
          }
          if (child.exitCode !== null || child.signalCode !== null) return done()
          child.once('exit', done)
          process.kill(-child.pid!, 'SIGTERM')
        }),
    }
  })()
}

/**
 * What a school box runs once its first start is behind it: a fresh data folder speaks every scripted
 * line once in the background (several minutes of most of the machine's cores with the neural voices),
 * which would be measured instead of the service. The benchmarks' folders are fresh, so they start as a
 * box does after that, with the lines spoken when first asked for.
 */
export const PREPARED = { SPEECH_PREPARE_LINES: 'off' }

/**
 * The service started the way `npm start` starts it once the app is built (`npm run start -w service`),
 * with the development settings `npm start` implies and `PREPARED` unless `env` says otherwise; up when
 * it is ready (migrations done, speech engines loaded).
 */
export function startShipped(env: Record<string, string>, logFile: string): Promise<Proc> {
  return spawned(
    'npm',
    ['run', '--silent', 'start', '-w', 'service'],
    { ...PREPARED, ...env },
    logFile,
    '/health/ready',
  )
}

const BARE_SERVER = `
const http = require('node:http')
http.createServer((req, res) => {
  const body = JSON.stringify({ code: 200, success: true, message: '成功', data: { hello: 'world' } })
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) })
  res.end(body)
}).listen(Number(process.env.PORT), '127.0.0.1')
`

/** A bare node:http hello-world answering an envelope: the reference every throughput is held against. */
export function startBare(logFile: string): Promise<Proc> {
  return spawned(process.execPath, ['-e', BARE_SERVER], {}, logFile, '/')
}

export interface WrkResult {
  rps: number
  requests: number
  /** Answers other than 2xx/3xx, and socket errors. */
  failures: number
  p50Ms: number
  p99Ms: number
}

// Each wrk thread walks its own share of the lines ("path<TAB>token"), so no two connections ask for the
// same tablet at once and each tablet comes round again only after every other one has.
const ROTATE_LUA = `
local lines = {}
local at = 0
local threads = 0
setup = function(thread)
  thread:set("id", threads)
  threads = threads + 1
end
init = function(args)
  for line in io.lines(args[1]) do lines[#lines + 1] = line end
  at = math.floor(id * #lines / tonumber(args[2]))
end
request = function()
  at = at % #lines + 1
  local p, token = lines[at]:match("^([^\\t]+)\\t?(.*)$")
  if token ~= "" then return wrk.format("GET", p, { Authorization = token }) end
  return wrk.format("GET", p)
end
`

function ms(value: string, unit: string): number {
  const n = Number(value)
  return unit === 'us' ? n / 1000 : unit === 's' ? n * 1000 : unit === 'm' ? n * 60_000 : n
}

export function hasWrk(): boolean {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'ignore' })
    return true
  } catch (error) {
    // wrk prints its version and exits 1.
    return (error as { status?: number }).status === 1
  }
}

/** Load flat out from wrk: `lines` are "path" or "path<TAB>token", taken in turn. */
export async function wrk(
  url: string,
  lines: string[],
  options: { connections?: number; threads?: number; seconds?: number } = {},
): Promise<WrkResult> {
  const { connections = 50, threads = 4, seconds = 5 } = options
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wrk-'))
  const script = path.join(dir, 'rotate.lua')
  const list = path.join(dir, 'lines.txt')
  fs.writeFileSync(script, ROTATE_LUA)
  fs.writeFileSync(list, lines.join('\n') + '\n')
  try {
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn(
        'wrk',
        [
          `-t${threads}`,
          `-c${connections}`,
          `-d${seconds}s`,
          '--latency',
          '-s',
          script,
          url,
          '--',
          list,
          String(threads),
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      )
      let text = ''
      child.stdout.on('data', (d: Buffer) => (text += d.toString()))
      child.on('error', reject)
      child.on('exit', (code) =>
        code === 0 ? resolve(text) : reject(new Error(`wrk exited ${code}: ${text}`)),
      )
    })
    const num = (re: RegExp) => Number(re.exec(out)?.[1] ?? 0)
    const latency = (pct: string) => {
      const m = new RegExp(`^\\s+${pct}%\\s+([\\d.]+)(us|ms|s|m)\\s*$`, 'm').exec(out)
      return m ? ms(m[1]!, m[2]!) : NaN
    }
    const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out)
    return {
      rps: num(/Requests\/sec:\s+([\d.]+)/),
      requests: num(/(\d+) requests in/),
      failures:
        num(/Non-2xx or 3xx responses: (\d+)/) +
        (socket ? socket.slice(1).reduce((n, x) => n + Number(x), 0) : 0),
      p50Ms: latency('50'),
      p99Ms: latency('99'),
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

export interface PacedResult {
  /** Answers counted per second. */
  rps: number
  requests: number
  failures: number
  p50Ms: number
  p99Ms: number
}

/**
 * Tablets at their own pace: each of `lines` is one tablet that asks every `intervalMs` (each starting at
 * a random moment of the first interval), over its own keep-alive connection, spread over `processes`
 * load processes of their own.
 */
export async function paced(
  url: string,
  lines: string[],
  options: { intervalMs: number; seconds: number; processes?: number },
): Promise<PacedResult> {
  const { intervalMs, seconds, processes = 2 } = options
  const shares = Array.from({ length: processes }, (_, p) => lines.filter((_, i) => i % processes === p))
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise<{ latencies: number[]; failures: number; seconds: number }>((resolve, reject) => {
          const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/paced-load.ts')], {
            cwd: root,
            stdio: ['pipe', 'pipe', 'inherit'],
          })
          let text = ''
          child.stdout.on('data', (d: Buffer) => (text += d.toString()))
          child.on('error', reject)
          child.on('exit', (code) =>
            code === 0 ? resolve(JSON.parse(text)) : reject(new Error(`paced load exited ${code}`)),
          )
          child.stdin.end(JSON.stringify({ url, lines: share, intervalMs, seconds }))
        }),
    ),
  )
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  return {
    rps: latencies.length / seconds,
    requests: latencies.length,
    failures: results.reduce((n, r) => n + r.failures, 0),
    p50Ms: at(0.5),
    p99Ms: at(0.99),
  }
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
export const fmt = (xs: number[], digits = 0) =>
  `${median(xs).toFixed(digits)} (${xs.map((x) => x.toFixed(digits)).join(', ')})`
