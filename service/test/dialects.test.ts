/*
 * Compiles the migrations for PostgreSQL and SQLite without a database and inspects the SQL text.
 * Kysely gets the real adapter and query compiler of the chosen dialect but a driver that executes
 * nothing, and its log hook collects the compiled statements for the pattern checks.
 */
import { describe, expect, it } from 'vitest'
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
} from 'kysely'
import { migrations } from '../src/db/migrations/index'
import type { DialectName } from '../src/db/dialect'

// Builds every migration's SQL without a server, to catch a statement one dialect cannot run.
async function migrationSql(dialect: DialectName): Promise<string[]> {
  const seen: CompiledQuery[] = []
  const db = new Kysely<unknown>({
    dialect: {
      createAdapter: () => (dialect === 'postgres' ? new PostgresAdapter() : new SqliteAdapter()),
      // The dummy driver returns no rows, so a migration that reads data sees an empty result
      // here.
      createDriver: () => new DummyDriver(),
      createIntrospector: (k) =>
        dialect === 'postgres' ? new PostgresIntrospector(k) : new SqliteIntrospector(k),
      createQueryCompiler: () =>
        dialect === 'postgres' ? new PostgresQueryCompiler() : new SqliteQueryCompiler(),
    },
    log: (event) => {
      if (event.level === 'query') seen.push(event.query)
    },
  })
  // Awaited one after another, which keeps the collected statements in migration order.
  for (const m of migrations) await m.up(db, dialect)
  return seen.map((q) => q.sql)
}

describe('migrations build for both dialects', () => {
  it('names migrations uniquely and in order', () => {
    const names = migrations.map((m) => m.name)
    // Sorting compares text, and the three-digit prefix makes that match numeric order: 010
    // follows 009. The copy is needed because sort changes its array in place.
    expect(names).toEqual([...names].sort())
    expect(new Set(names).size).toBe(names.length)
    for (const n of names) expect(n).toMatch(/^\d{3}-[a-z0-9-]+$/)
  })

  it('PostgreSQL gets serial keys and nothing SQLite-only', async () => {
    const sql = (await migrationSql('postgres')).join(';\n')
    expect(sql).toMatch(/"id" serial primary key/)
    expect(sql).not.toMatch(/autoincrement|pragma/i)
  })

  it('SQLite gets autoincrement keys', async () => {
    const sql = (await migrationSql('sqlite')).join(';\n')
    expect(sql).toMatch(/"id" integer primary key autoincrement/)
    expect(sql).not.toMatch(/ serial primary key/)
  })
})
