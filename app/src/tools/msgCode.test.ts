/*
 * Fixes the clock and the random source to spell out message codes character by character, then
 * checks that makeMsgCode records each code and avoids those already listed.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { randomString, stampedRandomCode, makeMsgCode } from './msgCode'
import { useChatItemStore } from '@/stores/chatItem'
import { installPlatform, type Platform } from '@/platform'

/**
 * Months count from 0, so this is 5 January; the single-digit parts show the zero padding.
 */
const at = new Date(2026, 0, 5, 7, 8, 9)

beforeEach(() => {
  setActivePinia(createPinia())
  installPlatform({ now: () => at.getTime() } as Platform)
})

describe('message codes', () => {
  test('random strings use only letters and digits, every one of them reachable', () => {
    expect(randomString(18)).toMatch(/^[A-Za-z0-9]{18}$/)
    expect(randomString(1, () => 0)).toBe('A')
    // 0.9999999 × 62 rounds down to 61, the alphabet's last index.
    expect(randomString(1, () => 0.9999999)).toBe('9')
  })

  test('the stamp is fourteen zero-padded digits of local time', () => {
    expect(stampedRandomCode(at, () => 0)).toBe('20260105070809' + 'A'.repeat(18))
  })

  test('a code is window id, stamp, random part, last sort number and 1', () => {
    useChatItemStore().SetLastChatId(12)
    // Reads as 42, the stamp, eighteen A's, 12 and the closing 1.
    expect(makeMsgCode(42, () => 0)).toBe('4220260105070809' + 'A'.repeat(18) + '121')
  })

  test('codes made in the same second differ and each is remembered', () => {
    const a = makeMsgCode(7)
    const b = makeMsgCode(7)
    expect(a).not.toBe(b)
    expect(useChatItemStore().arry).toEqual([a, b])
  })

  test('a code already listed is drawn again', () => {
    const store = useChatItemStore()
    // The fresh store's last sort number is 0, so the code ends in 0 and then 1.
    const taken = '7' + '20260105070809' + 'A'.repeat(18) + '01'
    store.SetArry([taken])
    // the first draw repeats the taken code; the second differs
    const draws = [...Array(18).fill(0), ...Array(18).fill(0.5)]
    // Eighteen zeros rebuild the taken code; the loop then draws 0.5 eighteen times, index 31,
    // giving eighteen f's.
    const code = makeMsgCode(7, () => draws.shift() ?? 0.5)
    expect(code).not.toBe(taken)
    expect(store.arry).toEqual([taken, code])
  })
})
