/*
 * Drives `waitUntilSettled` on fake timers with a probe whose answers a test can change midway.
 * The fake clock moves `Date.now` and the polling interval together, so the moment of settling can
 * be checked to within one poll. The asynchronous advance also lets promise callbacks run, which
 * is what fills in `settledAfter` before the next expectation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LONGEST_MS, QUIET_MS, waitUntilSettled, type SettleProbe } from './settled'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

/** A page whose state a test changes; `settledAt` says when the wait ended (or null). */
function page(state: { loaded: boolean; picturesLoading: boolean; lastFetchAt: number }) {
  // The probe reads `state` anew at each poll, so a change made by the test counts from the next
  // poll on.
  const probe: SettleProbe = {
    now: () => Date.now(),
    loaded: () => state.loaded,
    picturesLoading: () => state.picturesLoading,
    lastFetchAt: () => state.lastFetchAt,
  }
  const start = Date.now()
  const result = { settledAfter: null as number | null }
  void waitUntilSettled(probe).then(() => (result.settledAfter = Date.now() - start))
  return result
}

describe('waiting for the first page to settle', () => {
  it('waits for the document, the pictures on screen and a quiet moment, whichever comes last', async () => {
    const state = { loaded: false, picturesLoading: true, lastFetchAt: Date.now() }
    const wait = page(state)
    await vi.advanceTimersByTimeAsync(1000)
    state.loaded = true
    await vi.advanceTimersByTimeAsync(1000)
    expect(wait.settledAfter).toBeNull()
    // The last picture arrives: the page is quiet only QUIET_MS later.
    state.picturesLoading = false
    state.lastFetchAt = Date.now()
    // The last fetch was at 2000 ms, so at 2300 ms only 300 quiet ms have passed; the poll at 2500
    // ms is the first to see the full 500.
    await vi.advanceTimersByTimeAsync(QUIET_MS - 200)
    expect(wait.settledAfter).toBeNull()
    await vi.advanceTimersByTimeAsync(300)
    expect(wait.settledAfter).toBeGreaterThanOrEqual(2000 + QUIET_MS)
    // The extra 100 ms allows for one polling interval.
    expect(wait.settledAfter).toBeLessThanOrEqual(2000 + QUIET_MS + 100)
  })

  it('counts a quiet moment only from its own start, so files fetched before it cannot settle it at once', async () => {
    // With `lastFetchAt` at 0 the quiet time counts from the start of the wait; counted from 0 it
    // would already be over at the first poll.
    const wait = page({ loaded: true, picturesLoading: false, lastFetchAt: 0 })
    await vi.advanceTimersByTimeAsync(QUIET_MS - 100)
    expect(wait.settledAfter).toBeNull()
    await vi.advanceTimersByTimeAsync(200)
    expect(wait.settledAfter).not.toBeNull()
  })

  it('stops waiting after the longest wait when the page never settles', async () => {
    // A picture that never finishes blocks settling, so only the 15,000 ms limit can end this
    // wait.
    const state = { loaded: true, picturesLoading: true, lastFetchAt: 0 }
    const wait = page(state)
    await vi.advanceTimersByTimeAsync(LONGEST_MS - 200)
    expect(wait.settledAfter).toBeNull()
    await vi.advanceTimersByTimeAsync(300)
    expect(wait.settledAfter).toBeGreaterThanOrEqual(LONGEST_MS)
  })
})
