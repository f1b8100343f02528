/*
 * Drives the send-code countdown on fake timers, so a minute passes at once and the number of
 * pending timers shows whether the interval was really cleared.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { effectScope } from 'vue'
import { useCodeCountdown } from './useCodeCountdown'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

test('counts down from 60 with the resend label and returns to the send label', async () => {
  const c = useCodeCountdown()
  expect(c.label.value).toBe('发送验证码')
  c.start()
  expect(c.label.value).toBe('60s后重发')
  await vi.advanceTimersByTimeAsync(1000)
  expect(c.label.value).toBe('59s后重发')
  // One tick has passed, so 58 more leave 60 − 59 = 1; the tick after that reaches 0 and clears
  // the interval itself.
  await vi.advanceTimersByTimeAsync(58_000)
  expect(c.label.value).toBe('1s后重发')
  expect(c.running.value).toBe(true)
  await vi.advanceTimersByTimeAsync(1000)
  expect(c.countdown.value).toBe(0)
  expect(c.label.value).toBe('发送验证码')
  expect(vi.getTimerCount()).toBe(0)
})

test('a restart begins again at 60 with a single timer', async () => {
  const c = useCodeCountdown()
  c.start()
  await vi.advanceTimersByTimeAsync(25_000)
  expect(c.countdown.value).toBe(35)
  c.start()
  expect(c.label.value).toBe('60s后重发')
  // A single pending timer proves that the second start() cleared the first interval; two would
  // take 2 off every second.
  expect(vi.getTimerCount()).toBe(1)
  await vi.advanceTimersByTimeAsync(1000)
  expect(c.countdown.value).toBe(59)
})

test('reset shows the send label at once and stops ticking', async () => {
  const c = useCodeCountdown()
  c.start()
  await vi.advanceTimersByTimeAsync(3000)
  c.reset()
  expect(c.label.value).toBe('发送验证码')
  expect(vi.getTimerCount()).toBe(0)
})

test('the timer stops when its owner goes away', async () => {
  const scope = effectScope()
  // Clean-up is registered only when a scope is active, so the effect scope plays the part of a
  // component here.
  const c = scope.run(() => useCodeCountdown())!
  c.start()
  scope.stop()
  expect(vi.getTimerCount()).toBe(0)
})
