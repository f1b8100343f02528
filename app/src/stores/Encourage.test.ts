/*
 * Checks which badge `setImg` picks on both sides of its thresholds, with a fresh Pinia for each
 * case. Scores 10 and 6 average exactly 8 with neither below 6, so they still earn the top badge,
 * while 10 and 5.9 average 7.95 but drop to 'good' because one score is low.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useEncourageStore } from './Encourage'

beforeEach(() => setActivePinia(createPinia()))

describe('praise badge', () => {
  test.each([
    { f: 8, p: 8, img: 'excellent', width: '95' },
    { f: 10, p: 6, img: 'excellent', width: '95' },
    { f: 6, p: 6, img: 'greate', width: '70' },
    { f: 7.9, p: 7.9, img: 'greate', width: '70' },
    // one low score wins over a high mean
    { f: 9, p: 5, img: 'good', width: '57' },
    { f: 10, p: 5.9, img: 'good', width: '57' },
    { f: 6, p: 5.9, img: 'good', width: '57' },
    { f: 5, p: 5, img: 'keep', width: '120' },
    { f: 0, p: 0, img: 'keep', width: '120' },
  ])('$f and $p give $img', ({ f, p, img, width }) => {
    expect(useEncourageStore().setImg(f, p)).toEqual({ img: `../../static/img/${img}.png`, width })
  })

  test('no report counts as zero scores', () => {
    expect(useEncourageStore().setImg()).toEqual({ img: '../../static/img/keep.png', width: '120' })
  })
})
