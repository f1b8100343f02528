import type { ColumnType } from 'kysely'

declare module '../db/schema' {
  interface Database {
    translator_tokens: TranslatorTokensTable
  }
}

/** An access token the translator stand-in handed out; only its digest is kept. */
export interface TranslatorTokensTable {
  token_hash: string
  expires_at: string
  /** The session it was given to; it works only while that session does. */
  session_id: ColumnType<number, number | undefined, number>
  /** Random; with the service's secret it makes the token again, so a session's live token is reused. */
  seed: ColumnType<string, string | undefined, string>
}
