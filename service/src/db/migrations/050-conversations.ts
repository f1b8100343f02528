/*
 * Creates the tables and indexes that hold conversations, their scoring and points, plus the queue
 * for background work. Parents come before children, since PostgreSQL refuses a foreign key to a
 * table that does not exist yet: chat_windows first, then chat_records and reports, with
 * voice_reports hanging on a record. Deleting a user cascades through the windows to the records
 * and both kinds of report. On SQLite those cascades work only because openDatabase turns
 * foreign_keys on.
 */
import type { Kysely } from 'kysely'
import { withId, type AreaMigration, type DialectName } from '../dialect'

/** Conversations, their lines and scores, reports, point movements and the background job queue. */
export const conversations: AreaMigration = {
  name: '050-conversations',
  // The dialect matters here only through withId, which picks serial or autoincrement for the id;
  // the other columns are declared alike for both databases.
  async up(db: Kysely<unknown>, dialect: DialectName) {
    const s = db.schema

    // role_model_id and topic_id have no delete rule, so the database refuses to remove a role
    // model or topic that a window still uses, while removing the user takes the windows along.
    await withId(s.createTable('chat_windows'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('role_model_id', 'integer', (c) => c.notNull().references('role_models.id'))
      .addColumn('topic_id', 'integer', (c) => c.notNull().references('topics.id'))
      .addColumn('is_initial', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
      .addColumn('total_groups', 'integer', (c) => c.notNull())
      .addColumn('used_groups', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('point', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_activity_at', 'text', (c) => c.notNull())
      .addColumn('ended_at', 'text')
      .execute()
    // Not unique: one user may have several windows for the same role model, topic and day.
    await s
      .createIndex('chat_windows_user_choice')
      .on('chat_windows')
      .columns(['user_id', 'role_model_id', 'topic_id', 'day'])
      .execute()
    await s
      .createIndex('chat_windows_user_time')
      .on('chat_windows')
      .columns(['user_id', 'created_at'])
      .execute()

    // user_id and reply_to_id carry no foreign key; only the link to the window is enforced, and
    // the rows leave with it. msg_code may be NULL, and NULLs do not collide: code "a" twice in
    // window 7 is refused, the same code fits once in window 8, and lines without a code are
    // unlimited.
    await withId(s.createTable('chat_records'), dialect)
      .addColumn('chat_window_id', 'integer', (c) =>
        c.notNull().references('chat_windows.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addColumn('msg_code', 'text')
      .addColumn('reply_to_id', 'integer')
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('translate_content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('hint', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('current_index', 'integer')
      .addColumn('is_finally', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('point', 'integer')
      .addColumn('voice', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('audio_file', 'text')
      .addColumn('audio_length', 'real', (c) => c.notNull().defaultTo(0))
      .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      // One utterance per code and window: a repeated upload finds the first one.
      .addUniqueConstraint('chat_records_msg_code', ['chat_window_id', 'msg_code'])
      .execute()
    // Serves reading one window's lines in sort order. Equal sort values are accepted, so the
    // writer has to keep the numbers distinct.
    await s
      .createIndex('chat_records_window')
      .on('chat_records')
      .columns(['chat_window_id', 'sort'])
      .execute()

    await withId(s.createTable('voice_reports'), dialect)
      .addColumn('chat_record_id', 'integer', (c) =>
        c.notNull().unique().references('chat_records.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('fluency_score', 'real', (c) => c.notNull())
      .addColumn('pronunciation_accuracy', 'real', (c) => c.notNull())
      .addColumn('fluency_detail', 'text', (c) => c.notNull())
      .addColumn('pronunciation_accuracy_detail', 'text', (c) => c.notNull())
      .addColumn('grammar_suggestions_detail', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()

    await withId(s.createTable('reports'), dialect)
      .addColumn('chat_window_id', 'integer', (c) =>
        c.notNull().unique().references('chat_windows.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('report_type', 'text', (c) => c.notNull())
      .addColumn('total_score', 'real', (c) => c.notNull())
      .addColumn('fluency_score', 'real', (c) => c.notNull())
      .addColumn('fluency_detail', 'text', (c) => c.notNull())
      .addColumn('pronunciation_accuracy', 'real', (c) => c.notNull())
      .addColumn('pronunciation_accuracy_detail', 'text', (c) => c.notNull())
      .addColumn('overall_recommendation', 'text', (c) => c.notNull())
      .addColumn('speaking_rating', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await s.createIndex('reports_user_time').on('reports').columns(['user_id', 'created_at']).execute()

    // chat_window_id is unique but not a foreign key, so a movement stays when only its window is
    // deleted; movements without a window leave it NULL, and there may be many.
    await withId(s.createTable('point_logs'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('points', 'integer', (c) => c.notNull())
      .addColumn('point_type', 'text', (c) => c.notNull())
      // A finished conversation earns once: the window id is unique among movements.
      .addColumn('chat_window_id', 'integer', (c) => c.unique())
      .addColumn('practice_day', 'text')
      .addColumn('streak_day', 'integer')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await s.createIndex('point_logs_user_time').on('point_logs').columns(['user_id', 'created_at']).execute()

    // max_attempts and run_at have no default, so whoever queues a job must set both. Later
    // migrations add locked_by and once_key to this table.
    await withId(s.createTable('jobs'), dialect)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      // What the job is about (e.g. "window:12"), so that one job can wait for others.
      .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('max_attempts', 'integer', (c) => c.notNull())
      .addColumn('run_at', 'text', (c) => c.notNull())
      .addColumn('locked_until', 'text')
      .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute()
    // Status comes first because it is matched by equality, then run_at narrows to a range;
    // comparing it as text works because ISO times in UTC sort chronologically.
    await s.createIndex('jobs_due').on('jobs').columns(['status', 'run_at']).execute()
    await s.createIndex('jobs_ref').on('jobs').columns(['ref', 'status']).execute()
  },
}
