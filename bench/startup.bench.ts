// Start-up and idle memory of what `npm start` ships, each beside a reference started in the same run:
//  - `npm start` with nothing changed since the last build: the time until the service answers and until
//    it is ready, and what the build step did (it must build nothing); beside it the service started the
//    way it was before, from its sources through the TypeScript loader, and a bare node:http server,
//  - the service's resident memory when idle and ready, and what each part adds: the speech engines
//    loaded at start (synthesis, the recogniser's and the scorer's decoding workers), against the same
//    service started without loading them, a Fastify hello-world and a bare node:http server.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from 'vitest'
import { freePort, median, PREPARED, rssMbOf, root, startBare, startShipped, type Proc } from './shipped'

const SAMPLES = 3

interface Started {
  answeringMs: number
  readyMs: number
  output: string
}

/** Runs `command` until the service it starts answers and is ready, then stops it. */
async function timeStart(
  command: string,
  args: string[],
  env: Record<string, string>,
  { readyPath = '/health/ready', cwd = root } = {},
) {
  const port = await freePort()
  const started = performance.now()
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, NODE_ENV: '', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let output = ''
  child.stdout.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr.on('data', (d: Buffer) => (output += d.toString()))
  const until = async (p: string) => {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`stopped before it was up:\n${output}`)
      try {
        if ((await fetch(`http://127.0.0.1:${port}${p}`)).ok) return performance.now() - started
      } catch {
        // not up yet
      }
      await new Promise((r) => setTimeout(r, 10))
    }
  }
  try {
    const answeringMs = await until(readyPath === '/' ? '/' : '/config.json')
    const readyMs = await until(readyPath)
    return { answeringMs, readyMs, output } satisfies Started
  } finally {
    const gone = new Promise((r) => child.once('exit', r))
    process.kill(-child.pid!, 'SIGTERM')
    await gone
  }
}

const FASTIFY_SERVER = `
const app = require('fastify')()
app.get('/', async () => ({ hello: 'world' }))
app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
`

/** Resident memory of a process and of each process it started (named by its command line), in MB. */
function treeRssMb(pid: number): { own: number; children: { name: string; mb: number }[] } {
  const kids = (p: number): number[] => {
    try {
      const list = fs
        .readFileSync(`/proc/${p}/task/${p}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
      return list.map(Number).flatMap((c) => [c, ...kids(c)])
    } catch {
      return []
    }
  }
  const name = (c: number) =>
    fs
      .readFileSync(`/proc/${c}/cmdline`, 'utf8')
      .split('\0')
      .filter(Boolean)
      .map((a) => path.basename(a))
      .slice(0, 3)
      .join(' ')
  return { own: rssMbOf(pid), children: kids(pid).map((c) => ({ name: name(c), mb: rssMbOf(c) })) }
}

test('a second npm start builds nothing, and idle memory per part', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-bench-'))
  const procs: Proc[] = []
  try {
    const env = { ...PREPARED, DATA_DIR: dataDir }
    // The first start migrates and seeds the database; the later ones are what a restart costs.
    await timeStart('npm', ['start'], env)
    const shipped: Started[] = []
    const source: Started[] = []
    const bare: Started[] = []
    for (let i = 0; i < SAMPLES; i++) {
      shipped.push(await timeStart('npm', ['start'], env))
      source.push(
        await timeStart(process.execPath, ['--import', 'tsx', 'src/server.ts'], env, {
          cwd: path.join(root, 'service'),
        }),
      )
      bare.push(
        await timeStart(
          process.execPath,
          ['-e', "require('http').createServer((q, s) => s.end('{}')).listen(+process.env.PORT)"],
          {},
          { readyPath: '/' },
        ),
      )
    }
    for (const s of shipped) expect(s.output).toMatch(/build: service unchanged/)
    const built = shipped.flatMap((s) => s.output.split('\n').filter((l) => /^build: /.test(l)))
    const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms (${xs.map((x) => x.toFixed(0)).join(', ')})`
    console.log(
      `second npm start, nothing changed (${SAMPLES} samples, median): answering after ` +
        `${ms(shipped.map((s) => s.answeringMs))}, ready after ${ms(shipped.map((s) => s.readyMs))} ` +
        `(target ≤ 3 s); the build step said: ${[...new Set(built)].join('; ')}\n` +
        `  the service from its sources through the TypeScript loader, as started before: answering after ` +
        `${ms(source.map((s) => s.answeringMs))}, ready after ${ms(source.map((s) => s.readyMs))}\n` +
        `  a bare node:http server: answering after ${ms(bare.map((s) => s.answeringMs))}`,
    )

    // Idle memory, each started alone and measured once ready.
    const rows: string[] = []
    const measure = async (name: string, start: () => Promise<Proc>) => {
      const p = await start()
      procs.push(p)
      const { own, children } = treeRssMb(p.pid())
      const theirs = children.reduce((n, c) => n + c.mb, 0)
      const each = children.map((c) => `${c.name} ${c.mb.toFixed(0)} MB`).join(', ')
      rows.push(
        `  ${name}: ${own.toFixed(0)} MB` +
          (children.length ? ` (+ ${theirs.toFixed(0)} MB in its child processes: ${each})` : ''),
      )
      await p.stop()
      procs.pop()
      return own + theirs
    }
    const log = (n: string) => path.join(dataDir, `${n}.log`)
    const all = await measure('as shipped, ready (speech engines loaded)', () => startShipped(env, log('a')))
    const noWarm = await measure('without loading the speech engines at start (SPEECH_WARM_UP=off)', () =>
      startShipped({ ...env, SPEECH_WARM_UP: 'off' }, log('b')),
    )
    const noSpeech = await measure('without them and without recognition (RECOGNITION=off)', () =>
      startShipped({ ...env, SPEECH_WARM_UP: 'off', RECOGNITION: 'off' }, log('c')),
    )
    const fastify = await measure('a Fastify hello-world', () => spawnFastify(log('e')))
    const node = await measure('a bare node:http server', () => startBare(log('f')))
    console.log(
      `resident memory when idle:\n${rows.join('\n')}\n` +
        `  speech engines loaded at start: ${(all - noWarm).toFixed(0)} MB; the service itself beyond a ` +
        `Fastify hello-world: ${(noSpeech - fastify).toFixed(0)} MB; Fastify beyond bare node: ${(fastify - node).toFixed(0)} MB`,
    )
  } finally {
    for (const p of procs) await p.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}, 600_000)

async function spawnFastify(logFile: string): Promise<Proc> {
  const port = await freePort()
  const child = spawn(process.execPath, ['-e', FASTIFY_SERVER], {
    cwd: path.join(root, 'service'),
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', fs.openSync(logFile, 'a'), 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  for (;;) {
    try {
      if ((await fetch(url)).ok) break
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 20))
  }
  return {
    url,
    pid: () => child.pid!,
    rssMb: () => rssMbOf(child.pid!),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}
