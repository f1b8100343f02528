/*
 * Exercises the score helpers in two halves. The count-up tests run on fake timers and record what
 * the callback receives as the clock moves. The row tests feed one score through the formatter and
 * through both screens' widths and colours, so a row shows where the screens agree and where they
 * part. Both halves include limits such as 0 and a missing score.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  SCORE_GREEN,
  SCORE_RED,
  detailBarWidth,
  detailScoreColor,
  formatScore,
  reportBarWidth,
  reportScoreColor,
  startCountUp,
} from './reportScore'

describe('count-up of the overall score', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  /** The shown value after each 100 ms, until nothing changes any more. */
  function run(total: unknown, ms = 1500) {
    let shown = 0
    startCountUp(total, (v) => (shown = v))
    const seen: number[] = []
    // The first look is at 100 ms, when step 1 is due, so seen[0] is the value after one step and
    // seen[k - 1] the value after k steps.
    for (let t = 100; t <= ms; t += 100) {
      vi.advanceTimersByTime(100)
      seen.push(shown)
    }
    return { seen, pending: vi.getTimerCount() }
  }

  test.each([
    { total: 7.5, first: [1, 2, 3, 4, 5, 6, 7, 7.5] },
    { total: 7, first: [1, 2, 3, 4, 5, 6, 7] },
    { total: 10, first: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] },
    { total: 3.2, first: [1, 2, 3, 3.2] },
    { total: 0.4, first: [0.4] },
    { total: '6.5', first: [1, 2, 3, 4, 5, 6, 6.5] },
  ])('$total climbs by one every 100 ms and lands on it', ({ total, first }) => {
    const { seen, pending } = run(total)
    expect(seen.slice(0, first.length)).toEqual(first)
    // It lands at ceil(total) × 100 ms and stays there.
    expect(new Set(seen.slice(first.length - 1))).toEqual(new Set([first.at(-1)]))
    // The longest total, 10, lands at 1000 ms, well inside the 1500 ms run, so a timer still
    // pending would be a step too many.
    expect(pending).toBe(0)
  })

  test.each([0, -2, undefined, null, '', 'abc', Number.NaN])('%s schedules nothing', (total) => {
    const show = vi.fn()
    startCountUp(total, show)
    // Counting timers right after the call shows that nothing was queued, not merely that nothing
    // was shown.
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(2000)
    expect(show).not.toHaveBeenCalled()
  })

  test('cancelling stops the steps still to come', () => {
    const show = vi.fn()
    const cancel = startCountUp(5, show)
    // 250 ms lies between the second step at 200 ms and the third at 300 ms, so exactly two values
    // are out when the rest is cancelled.
    vi.advanceTimersByTime(250)
    cancel()
    vi.advanceTimersByTime(1000)
    expect(show.mock.calls.map((c) => c[0])).toEqual([1, 2])
  })
})

describe('score rows', () => {
  test.each([
    // score, shown, report width, report colour, detail width, detail colour
    [7.25, '7.3', '72.50%', SCORE_GREEN, '72.5%', SCORE_GREEN],
    [6, '6.0', '60.00%', SCORE_RED, '60%', SCORE_GREEN],
    // both read 6.0, so both take the colour of 6.0 on each screen
    [6.01, '6.0', '60.10%', SCORE_RED, '60.1%', SCORE_GREEN],
    [5.99, '6.0', '59.90%', SCORE_RED, '59.9%', SCORE_GREEN],
    [5.95, '6.0', '59.50%', SCORE_RED, '59.5%', SCORE_GREEN],
    [5.94, '5.9', '59.40%', SCORE_RED, '59.4%', SCORE_RED],
    [6.05, '6.1', '60.50%', SCORE_GREEN, '60.5%', SCORE_GREEN],
    [6.5, '6.5', '65.00%', SCORE_GREEN, '65%', SCORE_GREEN],
    [8, '8.0', '80.00%', SCORE_GREEN, '80%', SCORE_GREEN],
    [5, '5.0', '50.00%', SCORE_RED, '50%', SCORE_RED],
    [10, '10.0', '100.00%', SCORE_GREEN, '100%', SCORE_GREEN],
    [0, '0.0', '0.00%', SCORE_RED, '0%', SCORE_RED],
    [3.2000000000000006, '3.2', '32.00%', SCORE_RED, '32%', SCORE_RED],
    [null, '–', '0%', SCORE_RED, '0%', SCORE_RED],
  ])('%s: shown %s, report %s %s, detail %s %s', (score, text, rWidth, rColour, dWidth, dColour) => {
    // Colour goes by the rounded score, width by the raw one: 5.95 rounds to 6.0, which is not
    // above 6 (red in the report) and not below 6 (green in the detail), yet its bar stays at
    // 59.5%.
    expect(formatScore(score)).toBe(text)
    expect(reportBarWidth(score)).toBe(rWidth)
    expect(reportScoreColor(score)).toBe(rColour)
    expect(detailBarWidth(score)).toBe(dWidth)
    expect(detailScoreColor(score)).toBe(dColour)
  })

  test('a score beyond the scale never draws past the track', () => {
    // Before the clamp to 0–100, 12 would give 120 per cent and -1 would give -10.
    expect(reportBarWidth(12)).toBe('100.00%')
    expect(detailBarWidth(-1)).toBe('0%')
  })
})
