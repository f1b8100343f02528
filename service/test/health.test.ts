/*
 * Checks the live and ready answers through the states of the service: running, draining, without
 * a database, warming up and stopping. The first two tests call an in-process app and change its
 * state by hand. The last one starts the real server as a child process, because a signal and an
 * exit code can't be seen from inside.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { build, envelope } from './helper'
import { NOT_RECOGNISED } from '../src/speech/index'

describe('health', () => {
  it('is live while running, ready until it drains or loses its database', async () => {
    const app = await build()
    const status = async (url: string) => {
      const res = await app.inject({ url })
      return [res.statusCode, envelope(res).success]
    }
    expect(await status('/health/live')).toEqual([200, true])
    expect(await status('/health/ready')).toEqual([200, true])
    app.lifecycle.draining = true
    expect(await status('/health/ready')).toEqual([503, false])
    expect(await status('/health/live')).toEqual([200, true])
    // Draining is switched off again, so the 503 below can come only from the lost database.
    app.lifecycle.draining = false
    await app.db.destroy()
    expect(await status('/health/ready')).toEqual([503, false])
    // The database is already destroyed, so an error while closing says nothing about health and
    // is dropped.
    await app.close().catch(() => {})
  })

  it('answers while the speech engines warm up, and is ready once they have, also when one failed', async () => {
    // Set when the app calls the recogniser's `warm` below; calling it then ends that warm-up.
    let warmed!: () => void
    const lines: string[] = []
    const unused = () => Promise.reject(new Error('not used here'))
    const app = await build({
      settings: { speechWarmUp: true },
      logStream: { write: (line) => void lines.push(line) },
      speech: {
        tts: {
          synthesize: unused,
          warm: () => Promise.reject(new Error('no engine')),
          close: async () => {},
        },
        recogniser: {
          engine: 'test',
          warm: () => new Promise<void>((resolve) => (warmed = resolve)),
          recognise: async () => NOT_RECOGNISED,
        },
        scorer: { score: unused },
      },
    })
    const status = async (url: string) => {
      const res = await app.inject({ url })
      return [res.statusCode, envelope(res).success]
    }
    expect(await status('/health/live')).toEqual([200, true])
    // Synthesis fails at once, but the recogniser's warm-up is still pending and holds readiness
    // back.
    expect(await status('/health/ready')).toEqual([503, false])
    warmed()
    // Readiness follows the resolved promise a little later, hence the polling.
    await expect.poll(() => status('/health/ready')).toEqual([200, true])
    const failed = lines.map((l) => JSON.parse(l) as { msg: string; part?: string }).filter((l) => l.part)
    // Exactly one line names a part: the failed voice engine is logged, and the recogniser that
    // warmed up is not.
    expect(failed).toEqual([
      expect.objectContaining({ part: 'speech synthesis', msg: expect.stringMatching(/warm up/) }),
    ])
    await app.close()
  })

  it('on SIGTERM stops listening and exits cleanly within its bound', async () => {
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        // Read before closing, since a closed server has no address any more.
        const { port } = s.address() as net.AddressInfo
        s.close(() => resolve(port))
      })
    })
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shutdown-'))
    // The test database of this data folder (on PostgreSQL the job engine then runs too), migrated.
    const probe = await build({ settings: { dataDir } })
    const databaseUrl = probe.settings.databaseUrl
    // Closed before the child starts on the same data. The folder stays, because closing removes
    // only the one `build` made for itself.
    await probe.close()
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        NODE_ENV: 'development',
        LOG_LEVEL: 'warn',
        PORT: String(port),
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        RECOGNITION: 'off',
        // Far above a clean stop, even on a busy machine; a stop that hangs still meets it.
        SHUTDOWN_TIMEOUT_MS: '20000',
      },
      stdio: 'ignore',
    })
    try {
      const base = `http://127.0.0.1:${port}`
      const ready = () =>
        fetch(`${base}/health/ready`).then(
          (r) => r.ok,
          () => false,
        )
      await expect.poll(ready, { timeout: 30_000, interval: 100 }).toBe(true)
      // Listens before the signal is sent, so a quick exit isn't missed. A process ended by the
      // signal itself reports null, which fails the check for 0 as well.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
      child.kill('SIGTERM')
      // Cut off at its bound, the service exits with 1: 0 is a stop that finished by itself.
      expect(await exited).toBe(0)
      // `fetch` rejects only when it gets no response at all; an error status would still resolve.
      await expect(fetch(`${base}/health/live`)).rejects.toThrow()
    } finally {
      // For a test that failed while the child was running; after a normal exit it does nothing.
      child.kill('SIGKILL')
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
