/*
 * Moves a hand-set clock and counts computations, so the number a call returns shows whether it
 * computed or reused.
 */
import { describe, expect, it } from 'vitest'
import { boardCache } from './cache'

describe('the board cache', () => {
  it('shares a computation in flight, reuses it within its time, and computes again after it', async () => {
    let clock = 0
    let runs = 0
    const cache = boardCache(60_000, () => clock)
    const compute = async () => ++runs
    // Both calls run before either promise settles, so the second finds the first's pending entry.
    expect(await Promise.all([cache.get('a', compute), cache.get('a', compute)])).toEqual([1, 1])
    clock = 59_999
    expect(await cache.get('a', compute)).toBe(1)
    expect(await cache.get('b', compute)).toBe(2)
    // The age now equals the ttl, which no longer counts as fresh; `b` took run 2, so this is run
    // 3.
    clock = 60_000
    expect(await cache.get('a', compute)).toBe(3)
  })

  it('keeps no failure, and with no time computes every time', async () => {
    const cache = boardCache(60_000, () => 0)
    await expect(cache.get('x', () => Promise.reject(new Error('lost')))).rejects.toThrow('lost')
    expect(await cache.get('x', async () => 'found')).toBe('found')
    let runs = 0
    const none = boardCache(0)
    await none.get('k', async () => ++runs)
    await none.get('k', async () => ++runs)
    expect(runs).toBe(2)
  })
})
