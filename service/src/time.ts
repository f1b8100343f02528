import fp from 'fastify-plugin'

// Days and times where the children live, which several areas count by.
const formats = new Map<string, Intl.DateTimeFormat>()

function format(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
    formats.set(timeZone, f)
  }
  return f
}

function parts(ms: number, timeZone: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const p of format(timeZone).formatToParts(ms)) out[p.type] = p.value
  return out
}

/** The calendar day (YYYY-MM-DD) of an instant where the children live. */
export function localDay(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone)
  return `${p.year}-${p.month}-${p.day}`
}

/** The wall-clock time (HH:mm) of an instant where the children live. */
export function localTime(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone)
  return `${p.hour}:${p.minute}`
}

export interface Clock {
  /** Milliseconds since the epoch, as `Date.now`. */
  now(): number
}

declare module 'fastify' {
  interface FastifyInstance {
    clock: Clock
  }
}

/** The service's clock, `app.clock`: the real one, or a test's that spans days. */
export const clockPlugin = fp<{ now?: () => number }>(
  async (app, options) => {
    const now = options.now ?? Date.now
    app.decorate('clock', { now: () => now() })
  },
  { name: 'clock' },
)
