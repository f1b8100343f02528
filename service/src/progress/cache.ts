/**
 * Board figures computed at most once per `ttlMs` for each key, in this process: the boards change only
 * as children practise, and a school's figures read tens of thousands of rows. Requests that arrive while
 * a figure is being computed share that computation. A ttl of 0 computes every time.
 */
export interface BoardCache {
  get<T>(key: string, compute: () => Promise<T>): Promise<T>
}

const MAX_ENTRIES = 1000

export function boardCache(ttlMs: number, now: () => number = Date.now): BoardCache {
  const entries = new Map<string, { at: number; value: Promise<unknown> }>()
  return {
    get<T>(key: string, compute: () => Promise<T>): Promise<T> {
      if (ttlMs <= 0) return compute()
      const t = now()
      const hit = entries.get(key)
      if (hit && t - hit.at < ttlMs) return hit.value as Promise<T>
      if (entries.size >= MAX_ENTRIES) entries.clear()
      const value = compute()
      entries.set(key, { at: t, value })
      // A failed computation is not kept.
      value.catch(() => entries.delete(key))
      return value
    },
  }
}
