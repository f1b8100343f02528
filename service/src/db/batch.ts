/**
 * Lookups by key asked for during one turn of the event loop, made together: under load a turn reads many
 * requests, and one query for all their keys costs little more than a query for one. `lookup` answers the
 * rows it found by key; a key it did not find resolves to undefined. A turn's keys go out at most `max` at
 * a time.
 */
export function batchedLookup<K, V>(
  lookup: (keys: K[]) => Promise<Map<K, V>>,
  max = 64,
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
