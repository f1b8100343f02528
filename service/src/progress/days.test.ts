/*
 * Steps one day clock through a fixed time zone, checking that its remembered day is replaced when
 * time leaves it in either direction.
 */
import { describe, expect, it } from 'vitest'
import { dayClock } from './days'

describe('the day clock', () => {
  it('follows the local day across midnight and when the clock goes back', () => {
    let now = Date.parse('2026-12-24T15:59:59.999Z') // 23:59:59.999 in Shanghai
    const today = dayClock(() => now, 'Asia/Shanghai')
    expect(today()).toBe('2026-12-24')
    now += 1
    expect(today()).toBe('2026-12-25')
    now = Date.parse('2026-12-25T15:59:59.000Z')
    expect(today()).toBe('2026-12-25')
    // This instant lies before the remembered day's start, which also forces a new conversion.
    now = Date.parse('2026-12-20T00:00:00.000Z')
    expect(today()).toBe('2026-12-20')
  })
})
