/*
 * Creates the free-talk tables and moves the line ids into a range of their own. free_windows and
 * free_images must exist before free_records, which references both. The dialect is used twice:
 * for the id column through withId, and at the end, where each database keeps its id counter in a
 * different place.
 */
import { sql, type Kysely } from 'kysely'
import { withId, type AreaMigration, type DialectName } from '../dialect'

/**
 * Free talk: its characters, one continuing window per user with its lines, and the pictures children
 * attach.
 */
export const freeTalk: AreaMigration = {
  name: '110-free-talk',
  async up(db: Kysely<unknown>, dialect: DialectName) {
    const s = db.schema
    await withId(s.createTable('free_roles'), dialect)
      .addColumn('key', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('dec', 'text', (c) => c.notNull())
      .addColumn('avatar_url', 'text', (c) => c.notNull())
      .addColumn('voice', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    // The unique user_id is what limits a user to one window, so opening free talk again has to
    // find the existing row. role_key is plain text that the database does not check against
    // free_roles.
    await withId(s.createTable('free_windows'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
      .addColumn('role_key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()

    await withId(s.createTable('free_images'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('file', 'text', (c) => c.notNull())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()

    // Deleting a picture only clears image_id and the line stays, whereas deleting the window
    // removes its lines. Lines without a msg_code are not limited by the unique constraint, as
    // NULLs never collide.
    await withId(s.createTable('free_records'), dialect)
      .addColumn('free_window_id', 'integer', (c) =>
        c.notNull().references('free_windows.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addColumn('msg_code', 'text')
      .addColumn('reply_to_id', 'integer')
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('translate_content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('topic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('move', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_finally', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('voice', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('audio_file', 'text')
      .addColumn('audio_length', 'real', (c) => c.notNull().defaultTo(0))
      // The child's lines: seconds of talk counted against the day, and the local day.
      .addColumn('talk_seconds', 'real', (c) => c.notNull().defaultTo(0))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('image_id', 'integer', (c) => c.references('free_images.id').onDelete('set null'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('free_records_msg_code', ['free_window_id', 'msg_code'])
      .execute()
    await s
      .createIndex('free_records_window')
      .on('free_records')
      .columns(['free_window_id', 'sort'])
      .execute()
    // Lets one user's talk_seconds for a day be summed without reading the whole history.
    await s.createIndex('free_records_user_day').on('free_records').columns(['user_id', 'day']).execute()
    // The reply poll asks for lines by id at one address for both kinds of conversation: free lines
    // number from a billion, so that the two never share an id.
    if (dialect === 'postgres') {
      // PostgreSQL names a serial column's sequence table_column_seq. RESTART WITH sets the very
      // next id, so the first line gets 1000000000; serial ends at 2147483647, which leaves over
      // 1.1 billion ids.
      await sql`ALTER SEQUENCE free_records_id_seq RESTART WITH 1000000000`.execute(db)
    } else {
      await sql`INSERT INTO sqlite_sequence (name, seq) VALUES ('free_records', 999999999)`.execute(db)
    }
  },
}
