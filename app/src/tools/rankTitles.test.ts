/*
 * Checks the picture lookups and the ring's share at their borders. Class and group rates go
 * through the same lookup, which takes the first tier whose lower bound the rate reaches, so rows
 * such as 95 and 94.9 sit on a bound and just under it.
 */
import { describe, expect, it } from 'vitest'
import { classTitle, groupTitle, medalOf } from './rankTitles'
import { ringExtent } from '@/components/rank/ring'

describe('title pictures by completion rate', () => {
  it.each([
    [100, 'wang.png'],
    [95, 'wang.png'],
    [94.9, 'rong.png'],
    [90, 'rong.png'],
    [89.99, 'zhuan.png'],
    [87.5, 'zhuan.png'],
    [87.4, 'huang.png'],
    [80, 'huang.png'],
    [75, 'bai.png'],
    [74.9, 'qing.png'],
    [0, 'qing.png'],
    [undefined, 'wang.png'],
  ])('a class at %s gets %s', (rate, picture) => {
    expect(classTitle(rate)).toBe(`/static/icon/${picture}`)
  })

  it.each([
    [90, 'tu.png'],
    [89.9, 'te.png'],
    [80, 'te.png'],
    [79.9, 'gong.png'],
    [70, 'gong.png'],
    [69.9, 'wei.png'],
    [undefined, 'tu.png'],
  ])('a group at %s gets %s', (rate, picture) => {
    expect(groupTitle(rate)).toBe(`/static/icon/${picture}`)
  })

  // Ranks count from 1, so 0 is no place and gets null just as 4 does.
  it('gives medals to the first three only', () => {
    expect([0, 1, 2, 3, 4].map(medalOf)).toEqual([
      null,
      '/static/icon/dam1.png',
      '/static/icon/dam2.png',
      '/static/icon/dam3.png',
      null,
    ])
  })
})

describe('the completion ring', () => {
  // A rate of 0 or less still expects 0.001, while a missing rate expects null, so the two stay
  // distinct.
  it.each([
    [87.5, 0.88],
    [100, 1],
    [1, 0.01],
    [0, 0.001],
    [-3, 0.001],
    [undefined, null],
  ])('a rate of %s covers %s of the circle', (rate, extent) => {
    expect(ringExtent(rate)).toBe(extent)
  })
})
