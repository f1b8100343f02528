declare module '../db/schema' {
  interface Database {
    translator_tokens: TranslatorTokensTable
  }
}

/** An access token the translator stand-in handed out; only its digest is kept. */
export interface TranslatorTokensTable {
  token_hash: string
  expires_at: string
}
