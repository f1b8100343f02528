/*
 * Starts a stub worker while the parent's environment holds both variables it must not get and
 * variables it needs, then asks the stub which ones arrived.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { WorkerProcess } from '../src/speech/worker-process'

const stub = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'env-worker.mjs')

const secrets = {
  OPERATOR_TOKEN: 'op-secret-123',
  SEED_DEMO_PASSWORD: 'demo-pass',
  DEVICE_SIGN_SALT: 'salt-xyz',
  DATABASE_URL: 'postgres://u:p@db/app',
  S3_ACCESS_KEY_ID: 'AKIAEXAMPLE',
  S3_SECRET_ACCESS_KEY: 'shhh',
  REDIS_URL: 'redis://:pw@cache:6379',
  SMS_API_KEY: 'sms-key',
  // The service's own settings are no business of the worker's either.
  PORT: '3999',
  SPEECH_PROCESSORS: '2-5',
}
const needed = {
  HF_ENDPOINT: 'http://127.0.0.1:9',
  HF_HUB_OFFLINE: '0',
  HF_HOME: '/tmp/hub-home',
  OMP_NUM_THREADS: '2',
  LC_ALL: 'C.UTF-8',
  LANG: 'C.UTF-8',
  HTTPS_PROXY: 'http://proxy:3128',
}

describe("the speech worker's environment", () => {
  // A copy, because the test writes into process.env itself; restoring it keeps these values out
  // of later tests.
  const saved = { ...process.env }
  let worker: WorkerProcess | null = null
  afterEach(() => {
    worker?.close()
    process.env = { ...saved }
  })

  it("carries what the models need and none of the service's secrets or settings", async () => {
    Object.assign(process.env, secrets, needed)
    // The variables must be set before this point, since a child process inherits what exists when
    // it is started.
    worker = new WorkerProcess({ python: stub, args: [], requestTimeoutMs: 10_000, startTimeoutMs: 10_000 })
    const { header } = await worker.request({ op: 'env' })
    const env = header.env as Record<string, string>
    // The name is passed as the message, so a failure tells which variable got through.
    for (const name of Object.keys(secrets)) expect(env, name).not.toHaveProperty(name)
    expect(env).toMatchObject({ ...needed, PATH: process.env.PATH, HOME: process.env.HOME })
    // Not among the variables set above; it makes Python write its output without buffering.
    expect(env.PYTHONUNBUFFERED).toBe('1')
  })
})
