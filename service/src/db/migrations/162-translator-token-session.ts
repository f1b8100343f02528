import { sql, type Kysely } from 'kysely'
import type { AreaMigration } from '../dialect'

/**
 * A translator token belongs to the session it was given to (one live token a session, ending with it)
 * and is made again from a kept seed. Tokens given before belong to no session and are dropped; the app
 * fetches a new one when its own is refused.
 */
export const translatorTokenSession: AreaMigration = {
  name: '162-translator-token-session',
  async up(db: Kysely<unknown>) {
    await sql`delete from translator_tokens`.execute(db)
    await db.schema
      .alterTable('translator_tokens')
      .addColumn('session_id', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('translator_tokens')
      .addColumn('seed', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .createIndex('translator_tokens_session')
      .on('translator_tokens')
      .column('session_id')
      .execute()
  },
}
