import type { Compilable, Kysely } from 'kysely'
import type { Database } from './schema'
import { compiledOnce } from './connect'

// Key lists are padded to one of these lengths, so that each list query is compiled a few times only.
const LIST_LENGTHS = [1, 2, 4, 8, 16, 32, 64]

/** Most keys a list query takes. */
export const LIST_MAX = LIST_LENGTHS.at(-1)!

/**
 * A query over a list of keys (at most `LIST_MAX`), built and compiled once per padded list length; the
 * list is padded with its first key, so `build` must use the keys as a set (`in`). Any further
 * parameters (`extra`) follow the keys, each used once, in order.
 */
export function compiledForList<K, R, E extends readonly unknown[] = []>(
  build: (db: Kysely<Database>, keys: K[], ...extra: E) => Compilable<R>,
): (db: Kysely<Database>, keys: readonly K[], ...extra: E) => Promise<R[]> {
  const byLength = LIST_LENGTHS.map((n) =>
    compiledOnce((db, ...params: unknown[]) =>
      build(db, params.slice(0, n) as K[], ...(params.slice(n) as unknown as E)),
    ),
  )
  return async (db, keys, ...extra) => {
    if (keys.length === 0) return []
    const at = LIST_LENGTHS.findIndex((n) => n >= keys.length)
    if (at < 0) throw new Error(`at most ${LIST_MAX} keys at a time`)
    const padded: unknown[] = [...keys]
    while (padded.length < LIST_LENGTHS[at]!) padded.push(keys[0]!)
    return byLength[at]!(db, ...padded, ...extra)
  }
}

let turn: Promise<void> | null = null

/**
 * Resolves once the requests read in this turn of the event loop have all been handled as far as they
 * can, so that answers known at once (from a cache) are written together with those of the turn's batched
 * lookups: answered one by one as they were read, cached polls cost about twice the CPU each.
 */
export function endOfTurn(): Promise<void> {
  turn ??= new Promise((resolve) =>
    setImmediate(() => {
      turn = null
      resolve()
    }),
  )
  return turn
}

/**
 * Lookups by key asked for during one turn of the event loop, made together: under load a turn reads many
 * requests, and one query for all their keys costs little more than a query for one. `lookup` answers the
 * rows it found by key; a key it did not find resolves to undefined. A turn's keys go out at most `max` at
 * a time.
 */
export function batchedLookup<K, V>(
  lookup: (keys: K[]) => Promise<Map<K, V>>,
  max = LIST_MAX,
): (key: K) => Promise<V | undefined> {
  type Waiter = { resolve(value: V | undefined): void; reject(error: unknown): void }
  let pending: Map<K, Waiter[]> | null = null

  function flush() {
    const batch = [...pending!]
    pending = null
    for (let start = 0; start < batch.length; start += max) {
      const part = batch.slice(start, start + max)
      lookup(part.map(([key]) => key)).then(
        (found) => {
          for (const [key, waiters] of part) for (const w of waiters) w.resolve(found.get(key))
        },
        (error: unknown) => {
          for (const [, waiters] of part) for (const w of waiters) w.reject(error)
        },
      )
    }
  }

  return (key) =>
    new Promise<V | undefined>((resolve, reject) => {
      if (!pending) {
        pending = new Map()
        // After the requests read in this turn have all asked.
        setImmediate(flush)
      }
      const waiters = pending.get(key)
      if (waiters) waiters.push({ resolve, reject })
      else pending.set(key, [{ resolve, reject }])
    })
}
