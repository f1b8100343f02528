/*
 * Drives the two pollers that wait for a chat reply and for a score, by moving a fake clock and
 * counting the requests sent. Callers register a record id with a callback; on each tick a poller
 * walks its waiters one request at a time, and a waiter stays until its result is complete.
 * Replies tick every 1200 ms and are handed over 200 ms after the answer, scores every 1000 ms and
 * at once. The cases cover the timing, slow, missing and offline answers, and registering twice or
 * during a walk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import { bootApi } from './testing'

const RECORD = '/user/v1/chat_records/'
const REPORT = '/user/v1/voice_reports/'

const ok = (data: unknown) => ({ body: { code: 200, success: true, message: '', data } })
/**
 * A finished reply: the audio address is what the poller waits for, so tests blank it to make the
 * record unfinished.
 */
const reply = (id: number) => ({
  chat_record_id: id,
  role: 'system',
  sort: id,
  audio_url: `/audio/${id}.mp3`,
})
const score = {
  fluency_score: 7,
  pronunciation_accuracy: 8,
  fluency_detail: '',
  pronunciation_accuracy_detail: '',
  grammar_suggestions_detail: '',
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  // Puts console.error back, which some tests silence, so that a later test does not hide real
  // errors.
  vi.restoreAllMocks()
})

/**
 * Lists the requested addresses in order, each cut to start at the path so that the base address
 * plays no part. It matches by substring, so record 1 would also match 10; the ids here stay
 * single digits.
 */
function asked(p: FakePlatform, path: string): string[] {
  return p.http.requests.filter((r) => r.url.includes(path)).map((r) => r.url.slice(r.url.indexOf(path)))
}

/** Answers after `ms`, as a slow service would. */
function after<T>(ms: number, value: T): () => Promise<T> {
  // The delay runs on the fake clock too, so the answer arrives only when the test advances past
  // it.
  return () => new Promise((resolve) => setTimeout(() => resolve(value), ms))
}

describe('reply polling', () => {
  it('asks first 1200 ms after registration and again until the audio is there, then hands over 200 ms later', async () => {
    const { p, api } = await bootApi()
    // Later scripts answer first: no data, then twice no audio, then the finished record.
    p.http.on(RECORD + '5', ok(reply(5)))
    p.http.on(RECORD + '5', ok({ ...reply(5), audio_url: '' }), { times: 2 })
    p.http.on(RECORD + '5', ok(null), { times: 1 })
    const callback = vi.fn()
    api.pollingGetChat(5, callback)

    await vi.advanceTimersByTimeAsync(1199)
    expect(asked(p, RECORD)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(asked(p, RECORD)).toEqual([RECORD + '5'])
    // Ticks at 2400, 3600 and 4800 ms bring the total to four requests. The last one returns the
    // audio, yet the callback still has to wait until 5000 ms.
    await vi.advanceTimersByTimeAsync(1200 * 3)
    expect(asked(p, RECORD)).toHaveLength(4)
    expect(callback).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(200)
    expect(callback).toHaveBeenCalledExactlyOnceWith(5, reply(5))

    // The timer keeps ticking but sends nothing; a later waiter is asked once per tick, not twice.
    await vi.advanceTimersByTimeAsync(1200 * 5)
    expect(asked(p, RECORD)).toHaveLength(4)
    p.http.on(RECORD + '6', ok(null))
    api.pollingGetChat(6, vi.fn())
    // The clock stands at 11000 ms, so the running timer ticks at 12000, 13200 and 14400. A second
    // timer started by this registration would add three more requests and make six.
    await vi.advanceTimersByTimeAsync(1200 * 3)
    expect(asked(p, RECORD + '6')).toHaveLength(3)
  })

  it('calls only the second callback when the same record is registered twice', async () => {
    const { p, api } = await bootApi()
    p.http.on(RECORD + '9', ok(reply(9)))
    const first = vi.fn()
    const second = vi.fn()
    api.pollingGetChat(9, first)
    api.pollingGetChat(9, second)
    await vi.advanceTimersByTimeAsync(1200 + 200)
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledExactlyOnceWith(9, reply(9))
    // Registering an id again replaces its waiter, so there is one request and not one per
    // callback.
    expect(asked(p, RECORD)).toHaveLength(1)
  })

  it('gives one callback per waiter when answers take longer than the interval', async () => {
    const { p, api } = await bootApi()
    const ids = [1, 2, 3]
    // Each answer takes 3000 ms against a 1200 ms tick: record 1 is asked at 1200 and answers at
    // 4200, with ticks at 2400 and 3600 falling in between.
    for (const id of ids) p.http.on(RECORD + id, after(3000, ok(reply(id))))
    const callbacks = ids.map((id) => {
      const callback = vi.fn()
      api.pollingGetChat(id, callback)
      return callback
    })
    await vi.advanceTimersByTimeAsync(60_000)
    for (const [i, callback] of callbacks.entries())
      expect(callback).toHaveBeenCalledExactlyOnceWith(ids[i], reply(ids[i]!))
    // Each record asked once: a tick that fired while the walk still waited did not walk again.
    expect(asked(p, RECORD)).toEqual(ids.map((id) => RECORD + id))
  })

  it('ends a walk at a request without an answer and starts from the first waiter on the next tick', async () => {
    const { p, api } = await bootApi()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    p.http.on(RECORD + '1', ok(null))
    p.http.on(RECORD + '3', ok(null))
    p.http.on(RECORD + '2', ok(null))
    // Scripted last, so it answers first and only once; from the second tick on, record 2 gets the
    // plain empty answer above.
    p.http.on(RECORD + '2', 'no-response', { times: 1 })
    for (const id of [1, 2, 3]) api.pollingGetChat(id, vi.fn())
    await vi.advanceTimersByTimeAsync(1200)
    // Record 3 is missing because the walk stopped at 2. An empty answer, as for record 1, does
    // not stop a walk; a request without any answer does.
    expect(asked(p, RECORD)).toEqual([RECORD + '1', RECORD + '2'])
    await vi.advanceTimersByTimeAsync(1200)
    expect(asked(p, RECORD).slice(2)).toEqual([RECORD + '1', RECORD + '2', RECORD + '3'])
  })

  it('visits a waiter registered during a walk in that same walk', async () => {
    const { p, api } = await bootApi()
    const late = vi.fn()
    p.http.on(RECORD + '1', () => {
      // Registers record 2 while the request for record 1 is still open. The condition keeps a
      // later request for record 1 from registering it again once it has been asked.
      if (!asked(p, RECORD + '2').length) api.pollingGetChat(2, late)
      return after(500, ok(null))()
    })
    p.http.on(RECORD + '2', ok(reply(2)))
    api.pollingGetChat(1, vi.fn())
    // Record 1 answers at 1700 ms and record 2 is asked right after it, well before the next tick
    // at 2400 could have started another walk.
    await vi.advanceTimersByTimeAsync(1200 + 500)
    expect(asked(p, RECORD)).toEqual([RECORD + '1', RECORD + '2'])
    await vi.advanceTimersByTimeAsync(200)
    expect(late).toHaveBeenCalledOnce()
  })
})

describe('score polling', () => {
  it('asks every 1000 ms until a report exists and hands it over at once', async () => {
    const { p, api } = await bootApi()
    p.http.on(REPORT + '4', ok(score))
    p.http.on(
      REPORT + '4',
      { status: 200, body: { code: 404, success: false, message: '评分中', data: null } },
      { times: 2 },
    )
    const callback = vi.fn()
    api.pollingGade(4, callback)
    await vi.advanceTimersByTimeAsync(2000)
    expect(callback).not.toHaveBeenCalled()
    // The third tick, at 3000 ms, finds the report; the callback has run by then, without the 200
    // ms the reply poller adds.
    await vi.advanceTimersByTimeAsync(1000)
    expect(callback).toHaveBeenCalledExactlyOnceWith(4, score)
    await vi.advanceTimersByTimeAsync(5000)
    expect(asked(p, REPORT)).toHaveLength(3)
  })

  it('drops a callback that throws after one call, logs it, and serves the others of the walk', async () => {
    const { p, api } = await bootApi()
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    p.http.on(/voice_reports/, ok(score))
    const failing = vi.fn(() => {
      throw new Error('bubble gone')
    })
    const next = vi.fn()
    api.pollingGade(1, failing)
    api.pollingGade(2, next)
    await vi.advanceTimersByTimeAsync(1000 * 5)
    expect(failing).toHaveBeenCalledOnce()
    expect(next).toHaveBeenCalledExactlyOnceWith(2, score)
    // Five ticks passed but each id was asked once, so the waiter was removed even though its
    // callback threw. Kept, it would be asked and would throw again on every tick.
    expect(asked(p, REPORT)).toEqual([REPORT + '1', REPORT + '2'])
    expect(errors).toHaveBeenCalledWith(
      expect.any(String),
      1,
      expect.objectContaining({ message: 'bubble gone' }),
    )
  })

  it('keeps its waiters while offline and serves them when the network is back', async () => {
    const { p, api } = await bootApi({ network: 'none' })
    p.http.on(REPORT + '8', ok(score))
    const callback = vi.fn()
    api.pollingGade(8, callback)
    await vi.advanceTimersByTimeAsync(3000)
    expect(callback).not.toHaveBeenCalled()
    // Nothing is registered again: the waiter outlived three ticks without a network, and the tick
    // at 4000 ms serves it.
    p.http.network = 'wifi'
    await vi.advanceTimersByTimeAsync(1000)
    expect(callback).toHaveBeenCalledOnce()
  })
})

it('refuses a record id that is not a whole number when it is registered', async () => {
  const { api } = await bootApi()
  // Thrown directly to the caller at registration, not on a later tick where no caller could catch
  // it.
  expect(() => api.pollingGade('1/../../users/detail' as unknown as number, vi.fn())).toThrow(TypeError)
})

it('a fresh start of the app begins with empty registries', async () => {
  const first = await bootApi()
  first.api.pollingGetChat(5, vi.fn())
  first.api.pollingGade(6, vi.fn())
  const { api } = await bootApi()
  const { pollers } = api.requestLayer()
  // The test never advances the clock, so neither waiter can have been served; empty registries
  // mean that the second start has its own.
  expect([pollers.reply.size, pollers.grade.size]).toEqual([0, 0])
})
