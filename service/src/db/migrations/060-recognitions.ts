import type { Kysely } from 'kysely'
import { withId, type AreaMigration, type DialectName } from '../dialect'

/** The words recognised in each utterance, and which scorer made each voice report. */
export const recognitions: AreaMigration = {
  name: '060-recognitions',
  async up(db: Kysely<unknown>, dialect: DialectName) {
    const s = db.schema
    await withId(s.createTable('recognitions'), dialect)
      .addColumn('chat_record_id', 'integer', (c) =>
        c.notNull().unique().references('chat_records.id').onDelete('cascade'),
      )
      .addColumn('engine', 'text', (c) => c.notNull())
      // JSON list of { word, start, end, confidence }.
      .addColumn('words', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await s
      .alterTable('voice_reports')
      .addColumn('scorer', 'text', (c) => c.notNull().defaultTo('heuristic'))
      .execute()
  },
}
