// The date wheels of `grant-selection`: which years, months and days they offer and where they stand.

export const FIRST_YEAR = 1990
/**
 * Without a date the wheels stand where a pupil's birthday lies: on New Year's Day this many years back,
 * so that a parent who only confirms gives an eight-year-old, not a grown-up born in 2000.
 */
export const DEFAULT_AGE_YEARS = 8

export interface DateResult {
  year: number
  month: number
  day: number
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

export function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i)
}

/** "2016/9/1" → its parts; a text that is not such a date gives the default date of `currentYear`. */
export function parseDate(text: string, currentYear: number): DateResult {
  const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec((text || '').trim())
  const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [currentYear - DEFAULT_AGE_YEARS, 1, 1]
  return { year: y, month: mo, day: d }
}

export function formatDate({ year, month, day }: DateResult): string {
  return `${year}/${month}/${day}`
}

/** The three columns of the wheels and the positions that show `date`, years up to `currentYear`. */
export function dateColumns(date: DateResult, currentYear: number) {
  const years = range(FIRST_YEAR, currentYear)
  const months = range(1, 12)
  const days = range(1, daysInMonth(date.year, date.month))
  return {
    years,
    months,
    days,
    positions: [
      Math.max(0, years.indexOf(date.year)),
      Math.max(0, months.indexOf(date.month)),
      Math.max(0, days.indexOf(date.day)),
    ] as [number, number, number],
  }
}
