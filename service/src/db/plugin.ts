import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Database } from './schema'
import type { DialectName } from './dialect'
import { migrate, oneStartAtATime, openDatabase, type Db } from './connect'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    dialect: DialectName
  }
}

/**
 * The database, migrated, and `prepare`d (the seed content) by one starting instance at a time. What goes
 * into a new database is given by the caller, since it is made from the areas that build on this one.
 */
export const databasePlugin = fp<{ prepare?: (handle: Db) => Promise<void> }>(
  async (app, { prepare }) => {
    const handle = openDatabase(app.settings)
    app.addHook('onClose', async () => handle.db.destroy())
    await oneStartAtATime(handle, async () => {
      await migrate(handle)
      await prepare?.(handle)
    })
    app.decorate('db', handle.db)
    app.decorate('dialect', handle.dialect)
  },
  { name: 'database', dependencies: ['settings'] },
)
