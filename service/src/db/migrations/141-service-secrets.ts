import type { Kysely } from 'kysely'
import type { AreaMigration } from '../dialect'

/** Secrets the instances share when the deployment sets none (the media addresses' signing key). */
export const serviceSecrets: AreaMigration = {
  name: '141-service-secrets',
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('service_secrets')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute()
  },
}
