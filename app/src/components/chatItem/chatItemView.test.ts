/*
 * Mounts the chat component in free-talk form on a fake platform, begins a pull-down on its
 * scroller and unmounts it halfway, then checks that no late timer has written to storage.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { createPinia } from 'pinia'
import { flushPromises, mount } from '@vue/test-utils'
import chatItem from './chatItem.vue'
import { installFakePlatform } from '@/testing/platform'

const page = {
  code: 200,
  success: true,
  message: '',
  data: {
    chat_window_id: 5,
    chat_records: [
      { chat_record_id: 1, msg_code: '', role: 'system', sort: 1, is_completed: true, audio_url: '/a/1.wav' },
    ],
    role_model: { key: 'momo', nickname: 'Momo', avatar_url: '/r.png', home_mini_url: '/r.png' },
    total_pages: 2,
    is_finally: false,
    remaining_seconds: 300,
  },
}

// Only these four timer functions are faked; the clock and other schedulers stay real.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] }))
afterEach(() => vi.useRealTimers())

test('a pull-down cut short by leaving the page writes nothing once the page is gone', async () => {
  const p = installFakePlatform({ storage: { Authorization: 'token' } })
  p.http.on('/user/v1/free_chat_windows', { body: page })
  p.http.on(/translat|ping/, 'no-response')
  const view = mount(chatItem, { props: { freeTalk: true }, global: { plugins: [createPinia()] } })
  await flushPromises()
  // Lets the timers of the opening run out, so that what follows comes from the gesture alone.
  await vi.advanceTimersByTimeAsync(5000)
  const scroller = view.find('.scroller')
  await scroller.trigger('pointerdown', { clientY: 10 })
  // The pointer has moved 20 px down, and no `pointerup` follows before the unmount.
  await scroller.trigger('pointermove', { clientY: 30 })
  view.unmount()
  await vi.advanceTimersByTimeAsync(5000)
  expect(p.storage.get('FisrtFreely')).toBe('')
})
