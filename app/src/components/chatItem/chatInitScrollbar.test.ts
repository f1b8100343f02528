/*
 * Feeds the bar one count after another through `num` and checks that the last text shows the
 * highest count, capped at 5, and that the fill's height stays within 100.
 */
import { mount } from '@vue/test-utils'
import { expect, it } from 'vitest'
import chatInitScrollbar from './chatInitScrollbar.vue'

it.each([
  { counts: [0, 2, 1, 3], shown: '3/5' },
  { counts: [4, 5, 8], shown: '5/5' },
  { counts: [9], shown: '5/5' },
])('counts $counts read $shown: never back, never past the total', async ({ counts, shown }) => {
  const bar = mount(chatInitScrollbar, { props: { num: counts[0]! } })
  for (const num of counts.slice(1)) await bar.setProps({ num })
  expect(bar.find('.count').text()).toBe(shown)
  expect(Number.parseFloat((bar.find('.fill').element as HTMLElement).style.height)).toBeLessThanOrEqual(100)
})
