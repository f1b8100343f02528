/*
 * Checks which settings a production service accepts. Refusals are tried on a real child process,
 * since exit status, stderr and an untouched data folder are what counts there. The demo account
 * is tried on an app built in this process from settings loaded as production, by logging in and
 * by looking at the users table.
 */
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { build, envelope } from './helper'
import { DEV_DEVICE_SIGN_SALT, loadSettings } from '../src/settings'

const serviceDir = fileURLToPath(new URL('..', import.meta.url))
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-production-'))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

/**
 * Starts the service as `npm start` would, with only the given environment, and answers once it has
 * exited. One that starts listening instead is stopped and reported, so no wall-clock bound is needed.
 */
async function start(env: Record<string, string>) {
  // The env object replaces the parent's environment, so a salt set on the machine running the
  // tests does not reach the child. The caller's values are spread last and can override the
  // defaults, as PORT '80x' does below.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, ...env },
  })
  let stdout = ''
  let stderr = ''
  let listened = false
  // Output is gathered before it is searched, because the marker may arrive split over two chunks.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk
    if (!listened && stdout.includes('service: open')) {
      listened = true
      child.kill('SIGKILL')
    }
  })
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
  // 'close' comes after both output streams have ended, so stdout and stderr are complete; 'exit'
  // could come earlier.
  const [status] = (await once(child, 'close')) as [number | null]
  if (listened) throw new Error(`the service started instead of refusing to:\n${stdout}${stderr}`)
  return { status, stdout, stderr }
}

describe('a production start', () => {
  it.each([
    ['no salt set', {}],
    ['the development salt set explicitly', { DEVICE_SIGN_SALT: DEV_DEVICE_SIGN_SALT }],
  ])(
    'with %s exits with a message naming the setting and not the salt',
    async (_case, env) => {
      const run = await start({ NODE_ENV: 'production', ...env })
      expect(run.status).toBe(1)
      expect(run.stderr).toContain('DEVICE_SIGN_SALT')
      // No stack trace: the refusal is a message, not an uncaught error.
      expect(run.stderr).not.toMatch(/\n\s+at /)
      expect(run.stdout + run.stderr).not.toContain(DEV_DEVICE_SIGN_SALT)
      // The refusal comes before anything is written to the data folder.
      expect(fs.readdirSync(dataDir)).toEqual([])
    },
    // Loading the service's code cold takes a loaded machine tens of seconds; how fast is not checked.
    120_000,
  )
})

describe('a start with a setting that does not fit', () => {
  it('exits with one line naming the setting and what it takes', async () => {
    const run = await start({ PORT: '80x' })
    expect(run.status).toBe(1)
    expect(run.stderr.trim().split('\n')).toEqual([
      '朵朵鲸 service not started: PORT must be a whole number from 0 to 65535, not "80x".',
    ])
    expect(fs.readdirSync(dataDir)).toEqual([])
  }, 120_000)
})

describe('the demo account in production', () => {
  const login = (app: Awaited<ReturnType<typeof build>>, password: string) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/users/login/by_password',
      payload: { account: 'demo', password, channel_code: 'chat_app' },
    })

  async function productionApp(env: Record<string, string>) {
    // A production start without a salt is refused, so one is given here. Only the three values
    // below go on to build.
    const s = loadSettings({ NODE_ENV: 'production', DEVICE_SIGN_SALT: 'school-s01', ...env })
    return build({
      settings: {
        nodeEnv: s.nodeEnv,
        seedDemoAccount: s.seedDemoAccount,
        seedDemoPassword: s.seedDemoPassword,
      },
      logStream: { write: () => undefined },
    })
  }

  it('is not seeded when SEED_DEMO_PASSWORD is not set', async () => {
    const app = await productionApp({})
    try {
      expect(envelope(await login(app, 'demo1234')).success).toBe(false)
      // A failed login could also mean another password; the missing row shows there is no
      // account.
      expect(await app.db.selectFrom('users').select('id').where('username', '=', 'demo').execute()).toEqual(
        [],
      )
    } finally {
      await app.close()
    }
  })

  it('is seeded with the password set explicitly, and only with that one', async () => {
    const app = await productionApp({ SEED_DEMO_PASSWORD: 'Own-pass-77' })
    try {
      expect(envelope(await login(app, 'Own-pass-77')).success).toBe(true)
      expect(envelope(await login(app, 'demo1234')).success).toBe(false)
    } finally {
      await app.close()
    }
  })
})
