// Audio fetched ahead of playing it, kept in memory as files for the players that ask for the same address.

/** Lines kept at most (a reply and a closing line are seldom more than two). */
const KEPT = 8

/** A fetch that brings nothing for this long is given up, and the player loads the address itself. */
const STALLED_MS = 8000

interface Entry {
  /** The in-memory address of the fetched audio; null when the fetch failed. */
  ready: Promise<string | null>
  local: string | null
  /** Players holding it: it is not let go while one may still read it. */
  users: number
}

export interface HeldAudio {
  /** Where the player loads from: the in-memory copy, or null to load the address itself. */
  ready: Promise<string | null>
  /** The in-memory copy when it is already there. */
  readonly local: string | null
  release(): void
}

export interface Preloads {
  /** Resolves true once `src` is in memory (or already was), false when its fetch failed. */
  preload(src: string): Promise<boolean>
  /** What was fetched for `src`, held until released; undefined when `src` was never preloaded. */
  take(src: string): HeldAudio | undefined
}

export function createPreloads(): Preloads {
  const entries = new Map<string, Entry>()

  function forget(src: string, entry: Entry) {
    if (entries.get(src) === entry) entries.delete(src)
    if (entry.local) URL.revokeObjectURL(entry.local)
    entry.local = null
  }

  function trim() {
    // Oldest first; an entry a player holds stays.
    for (const [src, entry] of entries) {
      if (entries.size <= KEPT) return
      if (entry.users === 0) forget(src, entry)
    }
  }

  async function fetched(src: string, entry: Entry): Promise<string | null> {
    const abort = new AbortController()
    let stall = setTimeout(() => abort.abort(), STALLED_MS)
    try {
      const res = await fetch(src, { signal: abort.signal })
      if (!res.ok) throw new Error(`status ${res.status}`)
      const parts: Uint8Array<ArrayBuffer>[] = []
      const reader = res.body?.getReader()
      while (reader) {
        clearTimeout(stall)
        stall = setTimeout(() => abort.abort(), STALLED_MS)
        const { done, value } = await reader.read()
        if (done) break
        // A fetched body's chunks are never views of shared memory.
        parts.push(value as Uint8Array<ArrayBuffer>)
      }
      const data = reader
        ? new Blob(parts, { type: res.headers.get('content-type') ?? '' })
        : await res.blob()
      if (entries.get(src) !== entry) return null
      entry.local = URL.createObjectURL(data)
      return entry.local
    } catch {
      // The player loads the address itself, and says so if it fails too; a later preload tries again.
      if (entries.get(src) === entry) entries.delete(src)
      return null
    } finally {
      clearTimeout(stall)
    }
  }

  return {
    preload(src) {
      if (!src) return Promise.resolve(false)
      const known = entries.get(src)
      if (known) return known.ready.then((local) => local !== null)
      const entry: Entry = { ready: Promise.resolve(null), local: null, users: 0 }
      entries.set(src, entry)
      entry.ready = fetched(src, entry)
      trim()
      return entry.ready.then((local) => local !== null)
    },
    take(src) {
      const entry = entries.get(src)
      if (!entry) return undefined
      entry.users += 1
      let held = true
      return {
        ready: entry.ready,
        get local() {
          return entry.local
        },
        release() {
          if (!held) return
          held = false
          entry.users -= 1
          trim()
        },
      }
    },
  }
}
