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

  it('without a date they stand on New Year’s Day eight years back, a pupil’s age', () => {
    const date = parseDate('', 2026)
    expect(date).toEqual({ year: 2018, month: 1, day: 1 })
    const c = dateColumns(date, 2026)
    expect([c.years[c.positions[0]], c.months[c.positions[1]], c.days[c.positions[2]]]).toEqual([2018, 1, 1])
    expect([c.years[0], c.years.at(-1)]).toEqual([1990, 2026])
  })

  it.each([
    ['2016/12/24', 2016, 12, 24],
    [' 2017/3/5 ', 2017, 3, 5],
    ['2017-03-05', 2018, 1, 1],
    ['', 2018, 1, 1],
  ])('reads %j as %i/%i/%i', (text, year, month, day) => {
    expect(parseDate(text, 2026)).toEqual({ year, month, day })
  })
})
