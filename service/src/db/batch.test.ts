/*
 * Checks how `batchedLookup` groups keys, removes repeats, splits by `max` and contains failures,
 * using fake lookups that need no database.
 */
import { describe, expect, it } from 'vitest'
import { batchedLookup } from './batch'

describe('lookups batched by turn of the event loop', () => {
  it('asks once for the keys of one turn, at most `max` at a time, and answers each its own', async () => {
    // Records the key list of each call, so the grouping itself can be checked.
    const asked: number[][] = []
    const lookup = batchedLookup(async (keys: number[]) => {
      asked.push(keys)
      return new Map(keys.filter((k) => k % 2 === 0).map((k) => [k, `row ${k}`]))
    }, 3)
    const answers = await Promise.all([1, 2, 3, 4, 2, 6].map((k) => lookup(k)))
    expect(answers).toEqual([undefined, 'row 2', undefined, 'row 4', 'row 2', 'row 6'])
    // The repeated key is asked for once.
    expect(asked).toEqual([
      [1, 2, 3],
      [4, 6],
    ])
    // A later turn starts a new batch, hence the third call.
    expect(await lookup(8)).toBe('row 8')
    expect(asked).toHaveLength(3)
  })

  it("fails only the keys of the failed lookup's part", async () => {
    const lookup = batchedLookup(async (keys: number[]) => {
      if (keys.includes(1)) throw new Error('database gone')
      return new Map(keys.map((k) => [k, k]))
    }, 2)
    // With `max` 2 the parts are [1, 2] and [3], so key 2 fails along with key 1.
    const answers = await Promise.allSettled([1, 2, 3].map((k) => lookup(k)))
    expect(answers.map((a) => a.status)).toEqual(['rejected', 'rejected', 'fulfilled'])
  })
})
