/*
 * Covers two small chat display stores: the progress picture with its upper limit, and the scroll
 * offset that is either added to or replaced.
 */
import { beforeEach, expect, test } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useScheduleStore } from './schedule'
import { useScrolltopStore } from './scrolltop'

beforeEach(() => setActivePinia(createPinia()))

test('progress picture starts at schedule0 and stays within the eleven pictures', () => {
  const s = useScheduleStore()
  expect(s.scheduleImg).toBe('../../static/img/schedule0.png')
  s.setImg(3)
  expect(s.scheduleImg).toBe('../../static/img/schedule3.png')
  // Step 12 is above the limit of 10, so the last picture is shown.
  s.setImg(12)
  expect(s.scheduleImg).toBe('../../static/img/schedule10.png')
})

test('scroll offset adds by default 1800 and can be reset to the real offset', () => {
  const s = useScrolltopStore()
  s.addScrolltop()
  s.addScrolltop(200)
  // 1800 by default plus 200 gives 2000; the next call replaces this sum instead of adding to it.
  expect(s.top).toBe(2000)
  s.addTraScrolltop(350)
  expect(s.top).toBe(350)
})
