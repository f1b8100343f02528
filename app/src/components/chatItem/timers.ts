// Delayed steps of one chat component; all of them end with it.
type Timer = ReturnType<typeof setTimeout>

export function createTimers() {
  const timers = new Set<Timer>()
  let stopped = false
  return {
    /** Runs fn after ms unless the owner has gone away by then. */
    later(ms: number, fn: () => void) {
      const t = setTimeout(() => {
        timers.delete(t)
        if (!stopped) fn()
      }, ms)
      timers.add(t)
    },
    get stopped() {
      return stopped
    },
    stop() {
      stopped = true
      for (const t of timers) clearTimeout(t)
      timers.clear()
    },
  }
}

export type Timers = ReturnType<typeof createTimers>
