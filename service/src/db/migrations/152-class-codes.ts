import type { Kysely } from 'kysely'
import type { AreaMigration } from '../dialect'

/** The code a school gives a class's children to join it; made when an operator first lists the codes. */
export const classCodes: AreaMigration = {
  name: '152-class-codes',
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('school_classes').addColumn('join_code', 'text').execute()
  },
}
