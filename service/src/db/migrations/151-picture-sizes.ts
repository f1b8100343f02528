import type { Kysely } from 'kysely'
import type { AreaMigration } from '../dialect'

/** The size of each kept free-talk picture, for the per-account quota; pictures kept before count 0. */
export const pictureSizes: AreaMigration = {
  name: '151-picture-sizes',
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('free_images')
      .addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  },
}
