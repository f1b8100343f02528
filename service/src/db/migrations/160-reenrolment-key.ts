import { sql, type Kysely } from 'kysely'
import type { AreaMigration } from '../dialect'

/**
 * An operator's approval names the one new key it lets in. Approvals made before carry none and can
 * never be used, so they are dropped.
 */
export const reenrolmentKey: AreaMigration = {
  name: '160-reenrolment-key',
  async up(db: Kysely<unknown>) {
    await sql`delete from device_reenrolments`.execute(db)
    await db.schema
      .alterTable('device_reenrolments')
      .addColumn('key_fingerprint', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  },
}
