/*
 * Drives the wait screen's timing on a fake clock with hand-answered requests. The setup helper
 * builds a wait whose dependencies only record: requests stay open until a test answers or fails
 * them, while pictures, staged lines and departures are collected in lists. A test starts the
 * wait, moves the clock to a tick, answers, lets the promise callbacks run and then compares the
 * lists with the expected times.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createReportWait, detailUrl, WAIT_STAGES, type ReportWaitDeps } from './reportWait'

type Answer = { success: boolean }

/** A wait with every request held open until the test answers it. */
function setup(options: { windowId?: () => string | number; random?: () => number } = {}) {
  // Requests are kept in asking order, so requests[0] is the oldest; answering by index lets a
  // test deliver answers out of order.
  const requests: { id: string | number; answer: (a: Answer) => void; fail: () => void }[] = []
  const pictures: number[] = []
  const stages: { line: string; at: number }[] = []
  const departures: { url: string; at: number }[] = []
  const deps: ReportWaitDeps = {
    windowId: options.windowId ?? (() => 42),
    fetchReport: (id) =>
      new Promise((resolve, reject) =>
        requests.push({ id, answer: resolve, fail: () => reject(new Error('down')) }),
      ),
    random: options.random ?? (() => 0),
    showPicture: (i) => pictures.push(i),
    // Date.now() follows the fake clock, so these times can be compared exactly with the delays.
    addStage: (line) => stages.push({ line, at: Date.now() }),
    depart: (url) => departures.push({ url, at: Date.now() }),
  }
  const wait = createReportWait(deps)
  return { wait, requests, pictures, stages, departures }
}

describe('report wait', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  test('asks every 600 ms without waiting for answers, first at 600 ms', async () => {
    const { wait, requests } = setup()
    wait.start()
    wait.start() // a second start keeps one timer
    await vi.advanceTimersByTimeAsync(599)
    expect(requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(600 * 4)
    expect(requests).toHaveLength(5)
    expect(requests.every((r) => r.id === 42)).toBe(true)
  })

  test('the first success stages three lines at 0, 1.2 and 2.4 s and leaves once at 5 s', async () => {
    const { wait, requests, stages, departures } = setup()
    wait.start()
    await vi.advanceTimersByTimeAsync(600)
    requests[0]!.answer({ success: true })
    // Answering only resolves the promise; advancing by 0 ms lets its callback run without moving
    // the clock, so t0 is the moment of the success.
    await vi.advanceTimersByTimeAsync(0)
    const t0 = Date.now()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(stages).toEqual(WAIT_STAGES.map((line, i) => ({ line, at: t0 + [0, 1200, 2400][i]! })))
    expect(departures).toEqual([{ url: '/pages/report/indexinfo?id=42&isinitial=true', at: t0 + 5000 }])
    // The success clears the interval, so the 10 s after it bring no second request.
    expect(requests).toHaveLength(1)
  })

  test('failures and unanswered requests are ignored; asking goes on', async () => {
    const { wait, requests, stages } = setup()
    wait.start()
    await vi.advanceTimersByTimeAsync(1800)
    requests[0]!.answer({ success: false })
    requests[1]!.fail()
    await vi.advanceTimersByTimeAsync(6000)
    // 7800 ms at one request every 600 ms makes 13, so neither the unsuccessful answer nor the
    // rejection stopped or delayed the interval.
    expect(requests).toHaveLength(13)
    expect(stages).toEqual([])
  })

  test('a late second success neither repeats the lines nor moves the departure', async () => {
    const { wait, requests, stages, departures, pictures } = setup()
    wait.start()
    await vi.advanceTimersByTimeAsync(1800) // three requests out
    requests[1]!.answer({ success: true })
    await vi.advanceTimersByTimeAsync(0)
    const t0 = Date.now()
    const picturesAtSuccess = pictures.length
    await vi.advanceTimersByTimeAsync(1000)
    // Both answers arrive 1000 ms after the first success; had they counted, the lines would
    // repeat and a second departure would follow at t0 + 6000.
    requests[0]!.answer({ success: true })
    requests[2]!.answer({ success: true })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(stages.map((s) => s.line)).toEqual([...WAIT_STAGES])
    expect(departures.map((d) => d.at)).toEqual([t0 + 5000])
    // No request and no new picture after the first success.
    expect(requests).toHaveLength(3)
    expect(pictures).toHaveLength(picturesAtSuccess)
  })

  test('the departure reads the window id again', async () => {
    let id: string | number = 7
    const { wait, requests, departures } = setup({ windowId: () => id })
    wait.start()
    await vi.advanceTimersByTimeAsync(600)
    requests[0]!.answer({ success: true })
    // The id changes between the request and the departure, so 7 in the request and 8 in the
    // address prove two separate reads.
    id = 8
    await vi.advanceTimersByTimeAsync(5000)
    expect(requests[0]!.id).toBe(7)
    expect(departures.map((d) => d.url)).toEqual([detailUrl(8)])
  })

  test('without a stored id it asks with an empty id and keeps waiting', async () => {
    const { wait, requests } = setup({ windowId: () => '' })
    wait.start()
    await vi.advanceTimersByTimeAsync(1200)
    expect(requests.map((r) => r.id)).toEqual(['', ''])
  })

  // The picture is floor(4 × draw) + 1: 0.2499 gives 0.9996 and so picture 1, 0.25 gives exactly 1
  // and so picture 2, and a draw below 1 never passes 4.
  test.each([
    [0, 1],
    [0.2499, 1],
    [0.25, 2],
    [0.5, 3],
    [0.9999, 4],
  ])('a draw of %s shows picture %s', async (r, picture) => {
    const { wait, pictures } = setup({ random: () => r })
    wait.start()
    await vi.advanceTimersByTimeAsync(600)
    expect(pictures).toEqual([picture])
  })

  test.each([
    ['before any success', 1200],
    ['while the lines are staged', 600],
  ])('leaving %s stops every timer and ignores late answers', async (_when, leaveAfter) => {
    const { wait, requests, stages, departures } = setup()
    wait.start()
    await vi.advanceTimersByTimeAsync(600)
    if (leaveAfter === 600) {
      requests[0]!.answer({ success: true })
      await vi.advanceTimersByTimeAsync(0)
    }
    // The first line is staged together with the success, so this is 1 after an answer and 0
    // without one; it must not grow after the stop.
    const stagedBefore = stages.length
    wait.stop()
    // For a request still open this delivers a success after the stop, which the stopped flag
    // discards; for one already answered, resolving again does nothing.
    requests.forEach((r) => r.answer({ success: true }))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(vi.getTimerCount()).toBe(0)
    expect(requests).toHaveLength(1)
    expect(stages).toHaveLength(stagedBefore)
    expect(departures).toEqual([])
  })
})
