import type { CreateTableBuilder, Kysely } from 'kysely'

export type DialectName = 'sqlite' | 'postgres'

/** A migration step of one area; it receives the dialect so its few non-portable columns can differ. */
export interface AreaMigration {
  name: string
  up(db: Kysely<unknown>, dialect: DialectName): Promise<void>
}

/** Adds the auto-numbered integer key `id`. */
export function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  dialect: DialectName,
): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export function nowIso(): string {
  return new Date().toISOString()
}

export function isoAt(ms: number): string {
  return new Date(ms).toISOString()
}
