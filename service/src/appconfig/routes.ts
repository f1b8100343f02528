/*
 * Serves the app's runtime settings, health probes, version checks and package entries. Handlers
 * share the `db` taken from the instance when `routes` runs, so the database has to be registered
 * beforehand. `newestVersion` and `entry` throw when their row is missing; the handlers let that
 * travel to the error handler, except the remote configuration, which carries on without a
 * version.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { AppConfig, AppRuntimeConfig, CONFIG_PATH } from '@spoken/contract'
import { sql } from 'kysely'
import { notFound, ok, ServiceError } from '../envelope'
import { appConfig } from './config-json'
import { contract } from '../schemas'

/** "1.10.2" → [1, 10, 2]; anything unreadable counts as 0. */
function versionParts(name: string): number[] {
  // `parseInt` keeps leading digits and `|| 0` replaces NaN, so "1.x.3-beta" becomes [1, 0, 3].
  return name.split('.').map((p) => Number.parseInt(p, 10) || 0)
}

/**
 * The first differing part decides, compared as numbers, and missing parts count as 0. "1.10"
 * beats "1.9.5" because 10 - 9 is positive, while "1.2.0" against "1.2" has no difference and is
 * not newer.
 */
export function isNewer(candidate: string, installed: string): boolean {
  const a = versionParts(candidate)
  const b = versionParts(installed)
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d > 0
  }
  return false
}

/**
 * Node lowercases header names, hence the key's spelling. A missing header gives '', which
 * `checkForUpdate` reads as an unknown version.
 */
function installedVersion(request: FastifyRequest): string {
  const value = request.headers.appversion
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? ''
}

// A database slower than this to answer a trivial query counts as unreachable.
const READY_CHECK_MS = 2000

export async function routes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  // `version_code` ranks the rows, with the higher `id` breaking a tie, but `checkForUpdate`
  // compares `version_name`. A new release needs both to rise before installed copies that send
  // their version are offered it.
  async function newestVersion() {
    const row = await db
      .selectFrom('app_versions')
      .selectAll()
      .orderBy('version_code', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (!row) throw notFound('暂无版本信息')
    return {
      version_name: row.version_name,
      version_code: row.version_code,
      package_url: row.package_url,
      description: row.description,
      is_force: row.is_force === 1,
    }
  }

  async function entry(key: string) {
    const row = await db.selectFrom('app_entries').selectAll().where('key', '=', key).executeTakeFirst()
    if (!row) throw notFound()
    return row
  }

  // The app's runtime settings: a plain file, not an envelope.
  app.get(CONFIG_PATH, { schema: { response: { 200: AppRuntimeConfig } } }, async () =>
    appConfig(app.settings),
  )

  app.route({
    ...contract(AppConfig.ping),
    handler: async () => ok({ time: new Date().toISOString() }, 'pong'),
  })

  app.route({
    ...contract(AppConfig.live),
    handler: async () => ok({ status: 'live' as const }),
  })

  app.route({
    ...contract(AppConfig.ready),
    handler: async () => {
      // Draining and warming are answered from memory, before any query is sent.
      if (app.lifecycle.draining) throw new ServiceError('服务正在停止', 503)
      if (app.lifecycle.warming) throw new ServiceError('服务正在启动', 503)
      let timer: ReturnType<typeof setTimeout> | undefined
      // Both outcomes of the query become booleans, so a database error counts as unreachable and
      // a rejection arriving after the timer has won is still handled. Losing the race does not
      // cancel the query.
      const answered = await Promise.race([
        sql`select 1`.execute(db).then(
          () => true,
          () => false,
        ),
        new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), READY_CHECK_MS))),
      ])
      // Without this, a quick answer would leave its timer pending for the rest of the two
      // seconds.
      clearTimeout(timer)
      if (!answered) throw new ServiceError('数据库暂不可用', 503)
      return ok({
        status: 'ready' as const,
        ...(app.lifecycle.engines && { speech: app.lifecycle.engines() }),
      })
    },
  })

  app.route({
    ...contract(AppConfig.appConfig),
    handler: async () => {
      const row = await db
        .selectFrom('app_configs')
        .select('value')
        .where('key', '=', 'app_config')
        .executeTakeFirst()
      // What a deployment stored; the answer's schema passes on only the members the app knows.
      const config = row ? (JSON.parse(row.value) as Omit<AppConfig.RemoteAppConfig, 'app_version'>) : {}
      // Any failure here, a missing row or a database error, yields an empty `app_version`, so the
      // stored configuration still reaches the app.
      const newest = await newestVersion().catch(() => undefined)
      return ok({ app_config: { ...config, app_version: newest?.version_name ?? '' } })
    },
  })

  app.route({
    ...contract(AppConfig.welcomeText),
    handler: async () => {
      const row = await db
        .selectFrom('app_configs')
        .select('value')
        .where('key', '=', 'welcome_text')
        .executeTakeFirst()
      // The column holds JSON, so the text must be stored with its quotes; a bare word makes
      // `JSON.parse` throw and the request fail.
      return ok({ text: row ? (JSON.parse(row.value) as string) : '' })
    },
  })

  app.route({ ...contract(AppConfig.lastVersion), handler: async () => ok(await newestVersion()) })

  app.route({
    ...contract(AppConfig.checkForUpdate),
    handler: async (request) => {
      const newest = await newestVersion()
      const installed = installedVersion(request)
      // No package address means no update, whatever the versions. With an address, a caller that
      // sent no version is offered one, and "1.2.0" is not offered to "1.2".
      const available = Boolean(newest.package_url) && (!installed || isNewer(newest.version_name, installed))
      return ok({ ...newest, installed_version: installed, has_update: available })
    },
  })

  app.route({
    ...contract(AppConfig.v2EntryInfo),
    handler: async () => {
      const e = await entry('v2')
      return ok({ package_name: e.package_name, app_url: e.app_url, receiver: e.receiver })
    },
  })

  for (const [key, info] of [
    ['game01', AppConfig.game01EntryInfo],
    ['aiwork', AppConfig.aiworkEntryInfo],
  ] as const) {
    app.route({
      ...contract(info),
      handler: async () => {
        const e = await entry(key)
        const data = { accessible: e.accessible === 1, package_name: e.package_name, app_url: e.app_url }
        // A closed entry is still answered through `ok`, with its data and a different message;
        // only a missing row throws.
        return ok(data, data.accessible ? '成功' : '该应用暂未开放，敬请期待')
      },
    })
  }
}
