import type { Kysely } from 'kysely'
import type { AreaMigration } from '../dialect'

/** Access tokens of the translator stand-in, kept in the database so that every instance honours them. */
export const translatorTokens: AreaMigration = {
  name: '090-translator-tokens',
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('translator_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('translator_tokens_expiry')
      .on('translator_tokens')
      .column('expires_at')
      .execute()
  },
}
