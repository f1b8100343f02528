import type { Kysely } from 'kysely'
import type { AreaMigration } from '../dialect'

/** A job may carry a key that no other job holds, so that work asked for by every instance is queued once. */
export const jobKeys: AreaMigration = {
  name: '130-job-keys',
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('jobs').addColumn('once_key', 'text').execute()
    // NULLs never collide, so jobs without a key are not limited.
    await db.schema.createIndex('jobs_once_key').on('jobs').column('once_key').unique().execute()
  },
}
