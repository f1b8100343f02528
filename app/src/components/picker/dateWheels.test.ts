/*
 * Checks month lengths across the leap-year rules and where the wheels stand when no date is
 * given.
 */
import { describe, expect, it } from 'vitest'
import { dateColumns, daysInMonth, parseDate } from './dateWheels'

describe('date wheels', () => {
  // 1900 divides by 100 but not by 400, so its February has 28 days; 2000 divides by 400 and keeps
  // 29.
  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [2000, 2, 29],
    [1900, 2, 28],
    [2023, 4, 30],
    [2023, 12, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days)
  })

  it('without a date they stand on 2000, December, 11', () => {
    const date = parseDate('')
    expect(date).toEqual({ year: 2000, month: 12, day: 11 })
    const c = dateColumns(date, 2026)
    // Positions are indexes, not values: 2000 − 1990 = 10, December is 11 and day 11 is 10.
    expect([c.years[c.positions[0]], c.months[c.positions[1]], c.days[c.positions[2]]]).toEqual([
      2000, 12, 11,
    ])
    expect([c.years[0], c.years.at(-1)]).toEqual([1990, 2026])
  })
})
