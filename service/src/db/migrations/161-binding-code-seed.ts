import { sql, type Kysely } from 'kysely'
import type { AreaMigration } from '../dialect'

/**
 * A binding code is made again from a kept seed, so a child's one live code can be shown on every load
 * of the picture within its life. Codes made before have no seed; they are dropped (the next load of the
 * picture makes a new one).
 */
export const bindingCodeSeed: AreaMigration = {
  name: '161-binding-code-seed',
  async up(db: Kysely<unknown>) {
    await sql`delete from binding_codes`.execute(db)
    await db.schema
      .alterTable('binding_codes')
      .addColumn('seed', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  },
}
