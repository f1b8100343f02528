import type { Kysely } from 'kysely'
import type { AreaMigration } from '../dialect'

/** An operator's approval that a serial's next key-signed exchange enrols a new key for its account. */
export const deviceReenrolment: AreaMigration = {
  name: '150-device-reenrolment',
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('device_reenrolments')
      .addColumn('serial', 'text', (c) => c.primaryKey())
      .addColumn('approved_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute()
  },
}
