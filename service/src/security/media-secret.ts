import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import './tables'

/** The media secret kept in the database: made once by whichever instance starts first. */
export async function databaseMediaSecret(db: Kysely<Database>): Promise<string> {
  await db
    .insertInto('service_secrets')
    .values({ name: 'media-url', value: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await db
    .selectFrom('service_secrets')
    .select('value')
    .where('name', '=', 'media-url')
    .executeTakeFirstOrThrow()
  return row.value
}
