// Calendar arithmetic on local days written as YYYY-MM-DD; the days themselves come from time.ts.
import { localDay } from '../time'

const DAY_MS = 86_400_000

export function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10)
}

/** The `n` days ending with `last`, oldest first. */
export function daysEnding(last: string, n: number): string[] {
  return Array.from({ length: n }, (_, i) => addDays(last, i - n + 1))
}

/** Days from `first` to `last`, both included (0 when `last` is before `first`). */
export function dayCount(first: string, last: string): number {
  return Math.max(
    0,
    Math.round((Date.parse(`${last}T00:00:00Z`) - Date.parse(`${first}T00:00:00Z`)) / DAY_MS) + 1,
  )
}

/** The Monday of the week `day` falls in. */
export function mondayOf(day: string): string {
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay()
  return addDays(day, -((weekday + 6) % 7))
}

/** The instant a local day starts, where the children live. */
export function dayStartMs(day: string, timeZone: string): number {
  const asUtc = Date.parse(`${day}T00:00:00Z`)
  // Two passes find the offset in force at that local midnight, also across a clock change.
  let guess = asUtc
  for (let i = 0; i < 2; i++) {
    const seen = Date.parse(`${localDay(guess, timeZone)}T${localClock(guess, timeZone)}Z`)
    guess -= seen - asUtc
  }
  return guess
}

function localClock(ms: number, timeZone: string): string {
  const f = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  })
  return f.format(ms)
}

/**
 * Today's local day by the clock, worked out again only when the clock leaves the day it last fell in
 * (working it out takes a time-zone conversion).
 */
export function dayClock(now: () => number, timeZone: string): () => string {
  let day = ''
  let from = 0
  let until = 0
  return () => {
    const t = now()
    if (t < from || t >= until) {
      day = localDay(t, timeZone)
      from = dayStartMs(day, timeZone)
      until = dayStartMs(addDays(day, 1), timeZone)
    }
    return day
  }
}
