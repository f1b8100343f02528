/*
 * Checks the reachability flag and its repeating ping against a fake platform that records
 * requests and plays back prepared answers. Fake timers stand in for the real 6 s interval, so
 * each test moves time forward and then reads the flag or counts the recorded pings. Every test
 * starts from a fresh store whose flag is up.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/testing/platform'
import type { FakeAnswer } from '@/platform/fake'
import { useNetStateStore } from './netState'

const PING = '/user/v1/app_configs/ping'

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
})
// Real timers come back after each test so that faked time doesn't leak into the next one.
afterEach(() => vi.useRealTimers())

function pings(p: ReturnType<typeof installFakePlatform>) {
  return p.http.requests.filter((r) => r.url.endsWith(PING))
}

describe('ping', () => {
  it.each<{ answer: FakeAnswer; online: boolean }>([
    { answer: { status: 200, body: { code: 200, success: true, message: '', data: null } }, online: true },
    { answer: { status: 500, body: 'Internal Server Error' }, online: true },
    { answer: { status: 404, body: '' }, online: true },
    { answer: 'no-response', online: false },
  ])('an answer with status $answer.status counts as reachable: $online', async ({ answer, online }) => {
    const p = installFakePlatform()
    p.http.on(PING, answer)
    const net = useNetStateStore()
    net.IntiNetState()
    // The interval sends nothing at the start, so the first ping goes out at 6000 ms. The async
    // form also lets its promise settle before the flag is read.
    await vi.advanceTimersByTimeAsync(6000)
    expect(net.netState).toBe(online)
  })

  it('keeps the flag up for the first 6 s, goes down with the failing ping and up with the next answer', async () => {
    const p = installFakePlatform()
    p.http.on(PING, 'no-response')
    const net = useNetStateStore()
    net.IntiNetState()
    await vi.advanceTimersByTimeAsync(5999)
    expect(pings(p)).toHaveLength(0)
    expect(net.netState).toBe(true)
    // 5999 + 1 reaches exactly 6000 ms, which pins the moment of the first ping.
    await vi.advanceTimersByTimeAsync(1)
    expect(net.netState).toBe(false)
    p.http.on(PING, { status: 200, body: '' })
    await vi.advanceTimersByTimeAsync(6000)
    expect(net.netState).toBe(true)
  })

  it('starts one timer however many pages ask for it', async () => {
    const p = installFakePlatform()
    p.http.on(PING, { status: 200, body: '' })
    const net = useNetStateStore()
    net.IntiNetState()
    net.IntiNetState()
    useNetStateStore().IntiNetState()
    await vi.advanceTimersByTimeAsync(18000)
    // 18000 / 6000 gives 3 pings from one timer; three timers would have sent 9.
    expect(pings(p)).toHaveLength(3)
  })

  it('sends the ping without the session headers', async () => {
    // A token is in storage, so a ping that went through session handling would have something to
    // carry.
    const p = installFakePlatform({ storage: { Authorization: 'secret-token' } })
    p.http.on(PING, { status: 200, body: '' })
    useNetStateStore().IntiNetState()
    await vi.advanceTimersByTimeAsync(6000)
    const [ping] = pings(p)
    expect(ping?.method).toBe('GET')
    // This is also undefined when no ping was recorded, so the method check above is what proves
    // one was sent.
    expect(ping && 'headers' in ping ? ping.headers : undefined).toBeUndefined()
  })
})
