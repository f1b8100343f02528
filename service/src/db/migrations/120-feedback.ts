/*
 * Creates one table for feedback entries, of which a user may send many, and one holding a single
 * current value per user. Rows in both disappear with their user.
 */
import type { Kysely } from 'kysely'
import { withId, type AreaMigration, type DialectName } from '../dialect'

/** Feedback the children send, and the per-user value the embedded sites signal the app with. */
export const feedback: AreaMigration = {
  name: '120-feedback',
  async up(db: Kysely<unknown>, dialect: DialectName) {
    const s = db.schema
    await withId(s.createTable('feedbacks'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('photo_file', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await s.createIndex('feedbacks_created').on('feedbacks').column('created_at').execute()

    // The user id is itself the primary key, so withId is not used and a new value has to replace
    // the old row.
    await s
      .createTable('special_values')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute()
  },
}
