import { sql, type Kysely } from 'kysely'
import type { AreaMigration } from '../dialect'

/** Device keys and challenges, counted events for limits, and job ownership for crash recovery. */
export const security: AreaMigration = {
  name: '070-security',
  async up(db: Kysely<unknown>) {
    const s = db.schema
    await s
      .createTable('device_keys')
      .addColumn('serial', 'text', (c) => c.primaryKey())
      .addColumn('public_key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_used_at', 'text', (c) => c.notNull())
      .execute()
    await s
      .createTable('device_nonces')
      .addColumn('nonce', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute()
    await s
      .createTable('rate_events')
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await s.createIndex('rate_events_key').on('rate_events').columns(['key', 'created_at']).execute()
    await s.alterTable('jobs').addColumn('locked_by', 'text').execute()
    // An upgraded guest's device code would hand the full account to anyone who knows the serial.
    await sql`UPDATE users SET guest_device_code = NULL WHERE is_guest = 0`.execute(db)
  },
}
