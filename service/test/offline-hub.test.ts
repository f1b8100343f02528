import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { loadSettings } from '../src/settings'
import { WORKER_DIR, workerPython } from '../src/speech/worker-process'
import { build, envelope } from './helper'

const python = workerPython('')

// A model hub behind a link that drops everything: connections are taken and never answered.
let hub: net.Server
const held: net.Socket[] = []
const saved = { ...process.env }

// Up to a few minutes the first time on a machine: downloading and converting the model.
beforeAll(async () => {
  // What `npm start` does first, while the hub still answers: the default model on disk.
  if (python) {
    const model = loadSettings({}).whisper.model
    const args = [path.join(WORKER_DIR, 'worker.py'), 'recognise', '--model', model, '--prepare']
    const prepared = spawnSync(python, args, { cwd: WORKER_DIR, encoding: 'utf8' })
    expect(prepared.stdout).toContain('"ready": true')
  }
  hub = net.createServer((socket) => void held.push(socket))
  await new Promise<void>((resolve) => hub.listen(0, '127.0.0.1', resolve))
  process.env.HF_ENDPOINT = `http://127.0.0.1:${(hub.address() as net.AddressInfo).port}`
  delete process.env.HF_HUB_OFFLINE
}, 300_000)
afterAll(async () => {
  process.env = { ...saved }
  for (const socket of held) socket.destroy()
  await new Promise((resolve) => hub.close(resolve))
})

type Ready = { status: string; speech?: { recognition: string; synthesis: string } }

async function readiness(app: FastifyInstance): Promise<[number, Ready | undefined]> {
  const res = await app.inject({ url: '/health/ready' })
  return [res.statusCode, envelope<Ready>(res).data]
}

describe.skipIf(!python)('the recogniser with a model hub that never answers', () => {
  const defaults = loadSettings({}).whisper
  let apps: FastifyInstance[] = []
  afterAll(async () => {
    await Promise.all(apps.map((a) => a.close()))
    apps = []
  })

  it.each([
    // The default model at its pinned revision is on disk (npm start prepared it): the hub is not asked.
    ['the model on disk', defaults.model, true, 'whisper'],
    // Not on disk, and the hub silent: the fallback hears, well within 30 s of the start.
    ['no copy on disk', 'someone/whisper-nowhere', false, 'pocketsphinx'],
  ] as const)('%s: readiness says which engine hears', async (_name, model, onDisk, engine) => {
    const cache = onDisk ? saved.HF_HUB_CACHE : fs.mkdtempSync(path.join(os.tmpdir(), 'no-hub-'))
    if (cache) process.env.HF_HUB_CACHE = cache
    else delete process.env.HF_HUB_CACHE
    const app = await build({
      settings: {
        recognition: 'auto',
        speechWarmUp: true,
        speechVoices: 'espeak',
        whisper: { ...defaults, model, threads: 2, hubTimeoutMs: 2000 },
      },
    })
    apps.push(app)
    await expect
      .poll(() => readiness(app), { timeout: 30_000, interval: 200 })
      .toEqual([200, { status: 'ready', speech: { recognition: engine, synthesis: 'espeak-ng' } }])
  })
})
