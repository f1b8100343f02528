import type { Kysely } from 'kysely'
import type { AreaMigration } from '../dialect'

/** How close in meaning each heard utterance was to its step's accepted answers; null before it was measured. */
export const recognitionMeaning: AreaMigration = {
  name: '163-recognition-meaning',
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('recognitions').addColumn('meaning', 'real').execute()
  },
}
