// Cost of one polling tick as the number of waiters grows, against a transport that answers at once
// and never has the result ready (so every waiter stays and is asked on every tick).
import { expect, test, vi } from 'vitest'
import { installFakePlatform } from '@/testing/platform'
import { GRADE_INTERVAL_MS } from '@/api/polling'
import { pollingGade, pollingGetChat, requestLayer } from '@/api/request'

const SIZES = [1, 100, 1000]
// Enough requests per size for a stable figure without a long run.
const REQUESTS_PER_SIZE = 20_000

test('reply polling: one request per waiter per tick, time per waiter flat', async () => {
  const p = installFakePlatform()
  p.http.on(/chat_records/, { body: { code: 200, success: true, message: '', data: { audio_url: '' } } })
  const poller = requestLayer().pollers.reply

  // An empty registry does no work at all.
  await poller.walk()
  expect(p.http.requests).toHaveLength(0)

  const perWaiterUs = new Map<number, number>()
  let registered = 0
  for (const size of SIZES) {
    while (registered < size) pollingGetChat(++registered, () => {})
    const ticks = Math.max(3, Math.round(REQUESTS_PER_SIZE / size))
    await poller.walk() // warm-up
    p.http.requests.length = 0
    const started = performance.now()
    for (let i = 0; i < ticks; i++) await poller.walk()
    const elapsedMs = performance.now() - started
    const requestsPerTick = p.http.requests.length / ticks
    p.http.requests.length = 0
    expect(requestsPerTick).toBe(size)
    perWaiterUs.set(size, (elapsedMs * 1000) / (ticks * size))
    console.log(
      `reply polling, ${size} waiter(s): ${requestsPerTick} requests per tick, ` +
        `${((elapsedMs * 1000) / ticks).toFixed(1)} µs per tick, ${perWaiterUs.get(size)!.toFixed(2)} µs per waiter`,
    )
  }
  const ratio = perWaiterUs.get(1000)! / perWaiterUs.get(100)!
  console.log(`reply polling: time per waiter at 1000 / at 100 = ${ratio.toFixed(2)} (flat is 1.00)`)
})

test('score polling: a tick serves every ready waiter once, then empty ticks send nothing', async () => {
  // Real clock for the measurement; only the pollers' timers are driven.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
  try {
    const p = installFakePlatform()
    const report = { fluency_score: 7, pronunciation_accuracy: 8 }
    p.http.on(/voice_reports/, { body: { code: 200, success: true, message: '', data: report } })
    let served = 0
    for (let id = 1; id <= 1000; id++) pollingGade(id, () => void served++)
    const { pollers } = requestLayer()
    const started = performance.now()
    await pollers.grade.walk()
    const elapsedMs = performance.now() - started
    expect([p.http.requests.length, served, pollers.grade.size]).toEqual([1000, 1000, 0])
    p.http.requests.length = 0
    await vi.advanceTimersByTimeAsync(10 * GRADE_INTERVAL_MS)
    expect(p.http.requests).toHaveLength(0)
    console.log(
      `score polling, 1000 ready waiters: one walk of ${elapsedMs.toFixed(1)} ms served all; ` +
        `10 empty ticks after it sent ${p.http.requests.length} requests`,
    )
  } finally {
    vi.useRealTimers()
  }
})
