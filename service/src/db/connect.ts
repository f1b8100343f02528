import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely'
import type { Settings } from '../settings'
import type { Database } from './schema'
import type { AreaMigration, DialectName } from './dialect'
import { migrations as allMigrations } from './migrations/index'

export interface Db {
  db: Kysely<Database>
  dialect: DialectName
}

/** The embedded SQLite file under the data folder, or PostgreSQL when a database URL is set. */
export function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Db {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10 })
    // An idle connection the server drops (restart, fail-over) must not end the process; the pool reconnects.
    pool.on('error', () => {})
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' }
  }
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const file = new SQLite(path.join(settings.dataDir, 'service.sqlite'))
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) }), dialect: 'sqlite' }
}

export async function migrate(
  { db, dialect }: Db,
  migrations: AreaMigration[] = allMigrations,
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: {
      async getMigrations() {
        const byName: Record<string, Migration> = {}
        for (const m of migrations) byName[m.name] = { up: (k) => m.up(k, dialect) }
        return byName
      },
    },
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown'
    throw new Error(`database migration ${failed} failed`, { cause: error })
  }
}
