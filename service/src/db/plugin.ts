/*
 * Opens the database when Fastify loads the plugin, brings schema and seed content up to date, and
 * only then exposes the handle on the app, so routes never see a half-migrated database.
 */
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Settings } from '../settings'
import type { Database } from './schema'
import type { DialectName } from './dialect'
import { migrate, oneStartAtATime, openDatabase } from './connect'
import { seed } from './seed/index'
import { databaseMediaSecret } from '../media'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    dialect: DialectName
    settings: Settings
  }
}

/**
 * fastify-plugin lifts the encapsulation, so the decorations reach the parent app and its other
 * plugins.
 */
export const databasePlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const handle = openDatabase(settings)
    app.addHook('onClose', async () => handle.db.destroy())
    await oneStartAtATime(handle, async () => {
      // Seeding needs the tables, so migrations finish first.
      await migrate(handle)
      await seed(handle, settings)
    })
    // Every instance on one PostgreSQL signs media addresses with one secret, unless the deployment set one.
    if (!settings.mediaUrlSecret) settings.mediaUrlSecret = await databaseMediaSecret(handle.db)
    app.decorate('db', handle.db)
    app.decorate('dialect', handle.dialect)
  },
  { name: 'database' },
)
