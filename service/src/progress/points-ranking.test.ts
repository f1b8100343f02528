/*
 * Places a fresh row into a small ranked list and reads back the whole order, covering moves both
 * ways, ties and users not yet listed.
 */
import { describe, expect, it } from 'vitest'
import { withOwnRow, type Standing } from './points-ranking'

const row = (id: number, points: number): Standing => ({
  id,
  nickname: `u${id}`,
  avatar_url: '',
  points,
  before: null,
})

describe("the caller's own row in the cached standings", () => {
  // Cached: 1 (50), 2 (40), 3 (30), 4 (20).
  const rows = [row(1, 50), row(2, 40), row(3, 30), row(4, 20)]
  const standings = { rows, indexOf: new Map(rows.map((r, i) => [r.id, i])) }

  // For `row(1, 10)` all four cached rows are ahead, including the stale row of 1 itself, so the
  // place is 4 - 1 = 3.
  it.each([
    ['rises past others', row(3, 45), [1, 3, 2, 4]],
    ['falls to the end', row(1, 10), [2, 3, 4, 1]],
    ['stays in place', row(2, 41), [1, 2, 3, 4]],
    ['ties the leader, after its smaller id', row(4, 50), [1, 4, 2, 3]],
    ['falls to a tie, before the larger id', row(1, 40), [1, 2, 3, 4]],
    ['is new to the standings', row(5, 35), [1, 2, 5, 3, 4]],
    ['is new and last', row(9, 0), [1, 2, 3, 4, 9]],
  ])('%s', (_, me, order) => {
    const mine = withOwnRow(standings, me)
    const seen = Array.from({ length: mine.size }, (_, k) => mine.at(k))
    expect(seen.map((r) => r.id)).toEqual(order)
    expect(mine.place).toBe(order.indexOf(me.id))
    // Identity matters here: the fresh object must come back, not the cached row with the same id.
    expect(mine.at(mine.place)).toBe(me)
  })
})
