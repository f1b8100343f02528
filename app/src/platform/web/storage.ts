import type { StoragePort, StoredValue } from '../types'

// Our keys live under a prefix, so clear() and keys() leave other users of localStorage alone.
const PREFIX = 'app:'

/** Key-value storage on localStorage. Values are kept as JSON, so their type survives. */
export function createWebStorage(store: Storage = window.localStorage): StoragePort {
  return {
    get(key) {
      const raw = store.getItem(PREFIX + key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as StoredValue
      } catch {
        return ''
      }
    },
    set(key, value) {
      store.setItem(PREFIX + key, JSON.stringify(value === undefined ? null : value))
    },
    remove(key) {
      store.removeItem(PREFIX + key)
    },
    keys() {
      const out: string[] = []
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i)
        if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length))
      }
      return out
    },
    clear() {
      for (const k of this.keys()) store.removeItem(PREFIX + k)
    },
  }
}
