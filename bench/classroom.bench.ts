// A classroom on one small machine: simulated tablets, each a process of its own with its own account,
// talk with the service as `npm start` ships it, through the real API as the app does (classroom-tablet.mjs):
// recordings of 2–5 s in child-range voices, every sixth turn a long answer, a think time of 4–8 s between
// turns, replies fetched as the app fetches them. For each class size in turn (BENCH_TABLETS, default
// 5,10,20,30,40), BENCH_STAGE_SECONDS (default 60) of talk: upload → reply audio fetched p50 / p95 / max,
// replies not ready in the upload's answer, answers the neural recogniser handed to another engine (from
// the service's log), the processors the service and its workers used, and their memory after the stage.
// BENCH_SERVICE_CPUS keeps the service and its workers to those processors (e.g. 12,13); the tablets run
// on BENCH_TABLET_CPUS (e.g. 2-11). Needs Debian's espeak-ng and sox for the recordings.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from 'vitest'
import { loadSettings } from '../service/src/settings'
import { seedTopics } from '../service/src/db/seed/topics'
import { hasPrograms, quantile } from './figures'
import { root, rssMbOf, startShipped, type Proc } from './shipped'
import { seedTablets } from './tablets'

const SIZES = (process.env.BENCH_TABLETS ?? '5,10,20,30,40').split(',').map(Number)
const STAGE_SECONDS = Number(process.env.BENCH_STAGE_SECONDS ?? 60)
const TABLET_CPUS = process.env.BENCH_TABLET_CPUS ?? ''
const THINK_MS = [4000, 8000]
const LONG_EVERY = 6
// Child-range voices: espeak-ng's female voices raised five semitones and slowed 12 %.
const VOICES = ['en-us+f3', 'en-us+f4', 'en-gb+f2']
const RAISE = ['pitch', '500', 'tempo', '0.88']

const hasTools = hasPrograms('espeak-ng', 'sox')

function say(dir: string, name: string, voice: string, text: string): string {
  const raw = path.join(dir, `${name}.raw.wav`)
  execFileSync('espeak-ng', ['-v', voice, '-s', '140', '-w', raw, text])
  const out = path.join(dir, `${name}.wav`)
  // A moment of room before and after, as a child holding the button.
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', out, ...RAISE, 'pad', '0.4', '0.5'])
  return out
}

interface Turn {
  ms: number
  uploadMs: number
  ready: boolean
  long: boolean
  at: number
}

function cpuSecondsOfTree(pid: number): number {
  let total = 0
  const queue = [pid]
  while (queue.length) {
    const at = queue.shift()!
    try {
      const stat = fs.readFileSync(`/proc/${at}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      total += (Number(fields[11]) + Number(fields[12])) / 100
      for (const task of fs.readdirSync(`/proc/${at}/task`)) {
        const children = fs.readFileSync(`/proc/${at}/task/${task}/children`, 'utf8').trim()
        if (children) queue.push(...children.split(/\s+/).map(Number))
      }
    } catch {
      // gone meanwhile
    }
  }
  return total
}

function workersOf(pid: number): Array<{ pid: number; args: string }> {
  const out: Array<{ pid: number; args: string }> = []
  const queue = [pid]
  while (queue.length) {
    const at = queue.shift()!
    try {
      for (const task of fs.readdirSync(`/proc/${at}/task`)) {
        const children = fs.readFileSync(`/proc/${at}/task/${task}/children`, 'utf8').trim()
        for (const child of children ? children.split(/\s+/).map(Number) : []) {
          const args = fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0').join(' ')
          if (args.includes('worker.py')) out.push({ pid: child, args })
          queue.push(child)
        }
      }
    } catch {
      // gone meanwhile
    }
  }
  return out
}

function tablet(job: object): Promise<{ turns: Turn[]; errors: number }> {
  const script = path.join(root, 'bench/classroom-tablet.mjs')
  const [command, args] = TABLET_CPUS
    ? ['taskset', ['-c', TABLET_CPUS, process.execPath, script]]
    : [process.execPath, [script]]
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'] })
    let text = ''
    child.stdout.on('data', (d: Buffer) => (text += d.toString()))
    child.on('error', reject)
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(text)) : reject(new Error(`tablet exited ${code}`)),
    )
    child.stdin.end(JSON.stringify(job))
  })
}

const FELL_BACK =
  /recognition failed; trying|speech worker set aside|speech worker busy|waited \d+ ms for the speech worker/

test.skipIf(!hasTools)(
  'a classroom of tablets on one small machine',
  async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'classroom-bench-'))
    const env = { DATA_DIR: dataDir, DAILY_CHAT_LIMIT: '100000' }
    const most = Math.max(...SIZES)
    const { tablets, topicId, roleId } = await seedTablets(
      loadSettings({ ...env, NODE_ENV: 'development' }),
      most,
    )
    // The first scene's sample answers, the script the tablets answer, in each voice; and a long answer.
    const hints = seedTopics[0]!.lines.map((l) => l.hint).filter(Boolean)
    const recordings = VOICES.map((voice, v) => hints.map((h, i) => say(dataDir, `v${v}-${i}`, voice, h)))
    const long = VOICES.map((voice, v) =>
      say(dataDir, `long${v}`, voice, `${hints.join(' ')} ${hints.slice(0, 2).join(' ')}`),
    )
    const logFile = path.join(dataDir, 'service.log')
    let service: Proc | undefined
    try {
      service = await startShipped(env, logFile).catch((error: unknown) => {
        console.log(fs.readFileSync(logFile, 'utf8').slice(-3000))
        throw error
      })
      const cpus = process.env.BENCH_SERVICE_CPUS ?? `all ${os.availableParallelism()}`
      const lengths = recordings.flat().map((f) => (fs.statSync(f).size - 44) / 32_000)
      console.log(
        `service on processors ${cpus}; recordings ${Math.min(...lengths).toFixed(1)}–${Math.max(...lengths).toFixed(1)} s, ` +
          `long answers ${((fs.statSync(long[0]!).size - 44) / 32_000).toFixed(1)} s every ${LONG_EVERY}th turn; ` +
          `think ${THINK_MS[0]! / 1000}–${THINK_MS[1]! / 1000} s; ${STAGE_SECONDS} s a stage`,
      )
      console.log(
        '| Tablets | Turns | Upload → reply audio p50 | p95 | max | short answers p95 | not ready | fell back | processors used | service / recogniser / voices MB |',
      )
      console.log('|---|---|---|---|---|---|---|---|---|---|')
      let seq = 0
      for (const size of SIZES) {
        const logBefore = fs.statSync(logFile).size
        const cpuBefore = cpuSecondsOfTree(service.pid())
        const wallBefore = performance.now()
        const results = await Promise.all(
          tablets.slice(0, size).map((t, i) =>
            tablet({
              url: service!.url,
              token: t.token,
              roleId,
              topicId,
              answers: recordings[i % VOICES.length],
              long: long[i % VOICES.length],
              longEvery: LONG_EVERY,
              thinkMs: THINK_MS,
              seconds: STAGE_SECONDS,
              // The class does not press at the same moment: each tablet starts within the first think time.
              startAfterMs: Math.random() * THINK_MS[1]!,
              seq: seq++,
            }),
          ),
        )
        const wall = (performance.now() - wallBefore) / 1000
        const cpu = cpuSecondsOfTree(service.pid()) - cpuBefore
        const log = fs.readFileSync(logFile).subarray(logBefore).toString()
        const fellBack = log.split('\n').filter((l) => FELL_BACK.test(l)).length
        const turns = results.flatMap((r) => r.turns)
        const errors = results.reduce((n, r) => n + r.errors, 0)
        const ms = turns.map((t) => t.ms)
        const short = turns.filter((t) => !t.long).map((t) => t.ms)
        const workers = workersOf(service.pid())
        const mb = (match: string) => {
          const w = workers.find((x) => x.args.includes(match))
          return w ? rssMbOf(w.pid).toFixed(0) : '–'
        }
        console.log(
          `| ${size} | ${turns.length}${errors ? ` (${errors} failed)` : ''} | ${quantile(ms, 0.5).toFixed(0)} ms | ` +
            `${quantile(ms, 0.95).toFixed(0)} ms | ${Math.max(...ms).toFixed(0)} ms | ${quantile(short, 0.95).toFixed(0)} ms | ` +
            `${turns.filter((t) => !t.ready).length} | ${fellBack} | ${(cpu / wall).toFixed(2)} | ` +
            `${service.rssMb().toFixed(0)} / ${mb('recognise')} / ${mb('speak')} |`,
        )
        expect(turns.length).toBeGreaterThan(0)
        // Past this the class is well beyond what the machine serves; larger ones tell nothing more.
        if (quantile(ms, 0.5) > 10_000) break
      }
    } finally {
      await service?.stop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  },
  3_600_000,
)
