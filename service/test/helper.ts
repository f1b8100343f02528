import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, FastifyPluginAsync, LightMyRequestResponse } from 'fastify'
import { buildApp, type AppDeps } from '../src/app'
import { loadSettings, type Settings } from '../src/settings'
import type { LogStream } from '../src/logging'
import type { Envelope } from '../src/envelope'
import { createUser } from '../src/users/accounts'
import { createSession } from '../src/auth/sessions'

export interface BuildOptions {
  settings?: Partial<Settings>
  logStream?: LogStream
  /** Extra routes for a test, registered before the app is ready. */
  plugin?: FastifyPluginAsync
  chat?: AppDeps['chat']
}

/**
 * The app on a fresh SQLite database in its own temporary folder. Close it when done
 * (`afterAll(() => app.close())`); closing also removes the folder.
 */
export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-test-'))
  const settings: Settings = {
    ...loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, APP_DIST_DIR: path.join(dataDir, 'no-app') }),
    ...options.settings,
  }
  const app = await buildApp({ settings, logStream: options.logStream, chat: options.chat })
  app.addHook('onClose', async () => fs.rmSync(dataDir, { recursive: true, force: true }))
  if (options.plugin) await app.register(options.plugin)
  await app.ready()
  return app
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
