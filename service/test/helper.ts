import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyPluginAsync, LightMyRequestResponse } from 'fastify'
import { buildApp, type AppDeps } from '../src/app'
import { loadSettings, type Settings } from '../src/settings'
import type { LogStream } from '../src/logging'
import type { Envelope } from '../src/envelope'
import { createUser } from '../src/auth/accounts'
import { createSession } from '../src/auth/sessions'

export interface BuildOptions {
  settings?: Partial<Settings>
  logStream?: LogStream
  /** Extra routes for a test, registered before the app is ready. */
  plugin?: FastifyPluginAsync
  speech?: AppDeps['speech']
  now?: AppDeps['now']
  chat?: AppDeps['chat']
}

/**
 * The app on a fresh SQLite database in its own temporary folder. Close it when done
 * (`afterAll(() => app.close())`); closing also removes the folder.
 *
 * With `TEST_DATABASE_URL` (a PostgreSQL server URL) set, each app gets a fresh PostgreSQL database
 * on that server instead, dropped again on close.
 */
/**
 * Speech workers that answer the same every time: a fixed number of threads (the recogniser's sums come
 * out a little differently on another count) and voices without their random variation.
 */
export const STEADY_SPEECH = { RECOGNITION_THREADS: '2', VOICE_THREADS: '2', VOICE_VARIATION: 'off' }

export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-test-'))
  const databaseUrl = await freshPostgres(options.settings?.dataDir)
  const settings: Settings = {
    // Tests sign in far more often than people do; the rate-limit test sets its own limit.
    ...loadSettings({
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      APP_DIST_DIR: path.join(dataDir, 'no-app'),
      SIGNIN_RATE_LIMIT: '1000',
      NEW_ACCOUNTS_PER_ADDRESS_HOURLY: '1000',
      SMS_DAILY_PER_ADDRESS: '1000',
      // Tone fixtures have no words; tests of recognition turn it on.
      RECOGNITION: 'off',
      // Engines load on first use; the test of the warm-up turns it on.
      SPEECH_WARM_UP: 'off',
      // espeak-ng, nothing spoken ahead; the tests of the neural voices turn them on.
      SPEECH_VOICES: 'espeak',
      SPEECH_PREPARE_LINES: 'off',
      ...STEADY_SPEECH,
    }),
    databaseUrl: databaseUrl?.url ?? '',
    ...options.settings,
  }
  const { logStream, speech, now, chat } = options
  const app = await buildApp({ settings, logStream, speech, now, chat })
  // Only once the whole app has closed: onClose hooks run newest first, so a hook added here would
  // drop the database under the app's own pools and job engine while they still hold connections.
  const close = app.close.bind(app)
  Object.assign(app, {
    close: async () => {
      await close()
      fs.rmSync(dataDir, { recursive: true, force: true })
      await databaseUrl?.drop()
    },
  })
  if (options.plugin) await app.register(options.plugin)
  await app.ready()
  return app
}

/**
 * A database of its own on the test PostgreSQL server. A test that names its data folder (to start the
 * service again on the same data) gets the database of that folder, kept across its restarts.
 */
async function freshPostgres(dataDir?: string): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  const server = process.env.TEST_DATABASE_URL
  if (!server) return undefined
  const name = dataDir
    ? `service_test_dir_${createHash('sha1').update(dataDir).digest('hex').slice(0, 16)}`
    : `service_test_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`
  const admin = async (sql: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: server })
    await client.connect()
    try {
      return await client.query(sql, values)
    } finally {
      await client.end()
    }
  }
  const exists = await admin('SELECT 1 FROM pg_database WHERE datname = $1', [name])
  if (exists.rowCount === 0) {
    await admin(`CREATE DATABASE ${name}`).catch((error: { code?: string }) => {
      // Apps of one folder built together: another of them made it first.
      if (error.code !== '42P04' && error.code !== '23505') throw error
    })
  }
  const url = new URL(server)
  url.pathname = `/${name}`
  const drop = async () => {
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  }
  return { url: url.toString(), drop: dataDir ? async () => {} : drop }
}

export interface TestUser {
  userId: number
  token: string
  /** Headers that sign a request in as this user. */
  headers: { authorization: string }
}

let serial = 0

/** A new account with a live session; fields of the user row may be given. */
export async function signedInUser(
  app: FastifyInstance,
  fields: { username?: string; nickname?: string; is_guest?: number; is_initial?: number } = {},
): Promise<TestUser> {
  serial += 1
  const row = await createUser(app.db, {
    username: fields.username ?? `pupil${process.pid}x${serial}`,
    nickname: fields.nickname ?? `小朋友${serial}`,
    is_guest: fields.is_guest ?? 0,
  })
  await app.db
    .updateTable('users')
    .set({ is_initial: fields.is_initial ?? 0 })
    .where('id', '=', row.id)
    .execute()
  const token = await createSession(app.db, row.id, 'test')
  return { userId: row.id, token, headers: { authorization: token } }
}

/** The parsed envelope of an injected response. */
export function envelope<T = unknown>(response: LightMyRequestResponse): Envelope<T> {
  return response.json<Envelope<T>>()
}
