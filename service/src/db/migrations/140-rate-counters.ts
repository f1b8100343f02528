import type { Kysely } from 'kysely'
import type { AreaMigration } from '../dialect'

/** The route limits' counters, in the database so that every instance counts the same requests. */
export const rateCounters: AreaMigration = {
  name: '140-rate-counters',
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('rate_counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('resets_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('rate_counters_resets').on('rate_counters').column('resets_at').execute()
  },
}
