import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Compilable,
  type Migration,
} from 'kysely'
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
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) }),
    dialect: 'sqlite',
  }
}

const STATEMENT_CACHE_SIZE = 500

// Kysely prepares every query anew; preparing costs more than running a small query, so the service
// reuses prepared statements by their SQL text (the few hundred distinct queries it makes).
function withStatementCache(file: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction
    },
    prepare(sql: string) {
      let statement = cache.get(sql)
      if (!statement) {
        statement = file.prepare(sql)
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!)
        cache.set(sql, statement)
      }
      return statement
    },
  }
}

/**
 * A hot query built and compiled once per database, then run with each call's parameters: Kysely
 * otherwise rebuilds and compiles the same SQL on every call, which costs more than the lookup itself.
 * `build` must use each parameter once, in the order given, and nothing else that varies.
 */
export function compiledOnce<P extends readonly unknown[], R>(
  build: (db: Kysely<Database>, ...params: P) => Compilable<R>,
): (db: Kysely<Database>, ...params: P) => Promise<R[]> {
  const texts = new WeakMap<Kysely<Database>, string>()
  return async (db, ...params) => {
    let text = texts.get(db)
    if (text === undefined) {
      const compiled = build(db, ...params).compile()
      if (
        compiled.parameters.length !== params.length ||
        compiled.parameters.some((value, i) => value !== params[i])
      ) {
        throw new Error('a query compiled once must take exactly its parameters, in order')
      }
      text = compiled.sql
      texts.set(db, text)
    }
    return (await db.executeQuery<R>(CompiledQuery.raw(text, [...params]))).rows
  }
}

export async function migrate(
  { db, dialect }: Db,
  migrations: AreaMigration[] = allMigrations,
): Promise<void> {
  const migrator = new Migrator({
    db,
    // Areas own number ranges and land in any order, so a lower number may arrive after a higher one.
    allowUnorderedMigrations: true,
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

// Any number no other part of the service takes a PostgreSQL advisory lock on.
const FIRST_START_LOCK = 4_172_031

/**
 * Runs start-up work (migrations, seed content) in one instance at a time: instances starting together on
 * one fresh PostgreSQL would otherwise each seed it, and all but one stop on the duplicates.
 */
export async function oneStartAtATime<T>({ db, dialect }: Db, work: () => Promise<T>): Promise<T> {
  if (dialect !== 'postgres') return work()
  return db.connection().execute(async (connection) => {
    await sql`SELECT pg_advisory_lock(${FIRST_START_LOCK})`.execute(connection)
    try {
      return await work()
    } finally {
      await sql`SELECT pg_advisory_unlock(${FIRST_START_LOCK})`.execute(connection)
    }
  })
}
