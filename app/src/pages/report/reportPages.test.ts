/*
 * Drives three report screens on a fake platform: the wait screen that polls until a report is
 * ready, the session report and the report detail. Each test calls open, which scripts the answers
 * and mounts the page, then moves a faked clock and reads the rendered DOM, the request log or the
 * page stack. The variables p and m hold the platform and mounted page of the running test, so the
 * helpers work only after open. The teardown unmounts the page before real timers return.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { installFakePlatform } from '@/testing/platform'
import type { FakeAnswer, FakeOptions, FakePlatform } from '@/platform/fake'
import { mountPage, type MountedHost } from '@/platform/fake/mount'
import { ok, PATHS, serveHome } from '@/pages/index/homeFixtures'
import { SCORE_GREEN, SCORE_RED } from '@/tools/reportScore'

const REPORT = '/user/v1/chat_windows/report_detail'

/**
 * Fields in over are spread last, so they replace the defaults. An explicit null or undefined does
 * so too, which is how a test takes a score away.
 */
function report(over: Record<string, unknown> = {}) {
  return {
    body: {
      code: 200,
      success: true,
      message: '',
      data: {
        total_score: 7.5,
        fluency_score: 6,
        fluency_detail: '说得很连贯',
        pronunciation_accuracy: 6.5,
        pronunciation_accuracy_detail: '发音清楚',
        overall_recommendation: '多开口说',
        speaking_rating: '良好',
        ...over,
      },
    },
  }
}
/**
 * The call itself goes through with code 200; only success: false and the null data say that there
 * is no report yet.
 */
const notReady = { body: { code: 200, success: false, message: '报告生成中', data: null } }

let m: MountedHost | null = null
let p: FakePlatform

async function open(url: string, answer: FakeAnswer, options: FakeOptions = {}) {
  p = installFakePlatform(options)
  // Answers are registered before mounting because a page may ask while it opens: the session
  // report has already sent its request when open returns.
  p.http.on(REPORT, answer)
  p.http.on('/user/v1/app_configs/ping', { body: {} })
  m = await mountPage(url, { platform: p })
  return m
}

/** The window ids of the report requests sent so far. */
const asked = () =>
  p.http.requests.flatMap((r) =>
    r.kind === 'request' && r.url.includes(REPORT) ? [r.data?.chat_window_id] : [],
  )

const text = (selector: string) => m!.host.find(selector).text()
const rows = () =>
  m!.host.findAll('.score-row').map((row) => ({
    title: row.find('.title').text(),
    value: row.find('.value').text(),
    width: (row.find('.fill').element as HTMLElement).style.width,
    color: (row.find('.value').element as HTMLElement).style.color,
  }))

/**
 * Taking the colours from the shared constants means the tests pin which scores are red or green,
 * not the exact shades.
 */
const RED = SCORE_RED
const GREEN = SCORE_GREEN

/** The routes on the stack once a navigation has had time to load its page. */
async function stackSoon(expected: unknown[]) {
  // Under fake timers vi.waitFor moves the clock itself between checks, so timers the navigation
  // depends on still run.
  await vi.waitFor(() => expect(p.pages.getCurrentPages().map((pg) => pg.route)).toEqual(expected))
}

// Pages these screens lead to load their code lazily; loading it once here keeps navigations quick.
beforeAll(async () => {
  await Promise.all([
    import('@/pages/index/index.vue'),
    import('@/pages/report/index.vue'),
    import('@/pages/report/indexinfo.vue'),
    import('@/pages/netErr/netErr.vue'),
  ])
})

beforeEach(() => {
  // Date is faked together with the timers so that measured time and timer callbacks advance by
  // the same steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  // Unmounting comes first, while the fake clearTimeout and clearInterval can still cancel what
  // the page set through the fake timers.
  m?.unmount()
  m = null
  vi.useRealTimers()
})

describe('wait screen', () => {
  test('asks from 600 ms on, stages the lines after the first success and relaunches into the detail', async () => {
    // The answer is a function that reads ready at each request, so flipping the flag changes what
    // the next poll receives.
    let ready = false
    await open('/pages/report/waitIndex', () => (ready ? report() : notReady), {
      storage: { chat_window_id: 42 },
    })
    expect(asked()).toEqual([])
    // Polls fall at 600 and 1200 ms. Both are refused, so the stored id is sent twice and no line
    // shows.
    await vi.advanceTimersByTimeAsync(1200)
    expect(asked()).toEqual([42, 42])
    expect(m!.host.findAll('.stage')).toHaveLength(0)

    ready = true
    await vi.advanceTimersByTimeAsync(600)
    expect(m!.host.findAll('.stage').map((s) => s.text())).toEqual(['分析你的流利度'])
    await vi.advanceTimersByTimeAsync(2400)
    expect(m!.host.findAll('.stage').map((s) => s.text())).toEqual([
      '分析你的流利度',
      '分析你的发音',
      '分析你的整体水平',
    ])
    // The successful third request, at 1800 ms, stays the last one while the other two lines
    // appear.
    expect(asked()).toHaveLength(3)

    // 2400 ms have passed since the success. Another 2599 keep the wait screen up, and one more,
    // 5000 ms after the success, leads on.
    await vi.advanceTimersByTimeAsync(2599)
    expect(p.pages.getCurrentPages().map((pg) => pg.route)).toEqual(['pages/report/waitIndex'])
    await vi.advanceTimersByTimeAsync(1)
    await stackSoon(['pages/report/indexinfo'])
    // The detail page sits at the bottom of the stack because relaunching drops the wait screen.
    // The numeric id 42 has become text in the query.
    expect(p.pages.getCurrentPages()[0]?.query).toEqual({ id: '42', isinitial: 'true' })
    await m!.settle()
    expect(text('.report-title')).toBe('口语初评报告')
  })

  test('the picture follows each draw and stops changing after the first success', async () => {
    let draw = 0.9
    vi.spyOn(Math, 'random').mockImplementation(() => draw)
    let ready = false
    await open('/pages/report/waitIndex', () => (ready ? report() : notReady), {
      storage: { chat_window_id: 5 },
    })
    const picture = () => m!.host.find('img.picture').attributes('src')
    // Icon 1 shows although the draw is already 0.9, which gives icon 4 at the first tick, so the
    // start picture does not come from a draw.
    expect(picture()).toBe('/static/img/waitIcon1.png')
    await vi.advanceTimersByTimeAsync(600)
    expect(picture()).toBe('/static/img/waitIcon4.png')
    draw = 0.3
    ready = true
    await vi.advanceTimersByTimeAsync(600)
    expect(picture()).toBe('/static/img/waitIcon2.png')
    draw = 0.6
    // 3000 ms stay short of the 5000 ms after which the screen relaunches, so the picture can
    // still be read.
    await vi.advanceTimersByTimeAsync(3000)
    expect(picture()).toBe('/static/img/waitIcon2.png')
  })

  test('leaving the screen stops asking', async () => {
    await open('/pages/report/waitIndex', notReady, { storage: { chat_window_id: 5 } })
    await vi.advanceTimersByTimeAsync(1800)
    await p.pages.redirectTo('/pages/netErr/netErr')
    await m!.settle()
    // Counted only after the redirect has settled, so that requests sent before leaving do not
    // blur the comparison. The 6000 ms that follow would have room for ten polls.
    const before = asked().length
    await vi.advanceTimersByTimeAsync(6000)
    expect(asked()).toHaveLength(before)
  })
})

describe('session report', () => {
  test('counts the score up with one decimal, colours 6 red and 6.5 green, fills bars to two decimals', async () => {
    await open('/pages/report/newindex?id=9&isinitial=true', report())
    // The id is text in the address but goes out as a number.
    expect(asked()).toEqual([9])
    expect(text('.total')).toBe('0.0')
    // The count reaches 7.0 at 700 ms, and the last 100 ms add only the 0.5 that is left.
    await vi.advanceTimersByTimeAsync(700)
    expect(text('.total')).toBe('7.0')
    await vi.advanceTimersByTimeAsync(100)
    expect(text('.total')).toBe('7.5')
    expect(rows()).toEqual([
      { title: '流利度', value: '6.0分', width: '60.00%', color: RED },
      { title: '发音', value: '6.5分', width: '65.00%', color: GREEN },
    ])
    expect(text('.advice')).toContain('多开口说')
    // This page leaves out the rating even though the answer carries one and isinitial is true.
    expect(m!.host.text()).not.toContain('良好')
  })

  // A refused or absent answer keeps zeros, whereas a report that arrives with unusable scores
  // shows the dash and a bare 0% width.
  test.each([
    ['a refused answer', notReady, '0.0分', '0.00%'],
    ['no answer at all', 'no-response' as const, '0.0分', '0.00%'],
    // A missing score shows a dash, never the unit alone.
    [
      'a report without scores',
      report({ total_score: null, fluency_score: undefined, pronunciation_accuracy: 'x' }),
      '–',
      '0%',
    ],
  ])('%s leaves the start state', async (_name, answer, value, width) => {
    await open('/pages/report/newindex?id=9', answer)
    await vi.advanceTimersByTimeAsync(2000)
    expect(text('.total')).toBe('0.0')
    expect(rows().map((r) => [r.value, r.width, r.color])).toEqual([
      [value, width, RED],
      [value, width, RED],
    ])
    // One request after 2000 ms shows that this page, unlike the wait screen, does not ask again.
    expect(asked()).toHaveLength(1)
  })

  test.each(['.back', '.again'])('%s opens the home page on top', async (button) => {
    await open('/pages/report/newindex?id=9', report())
    // The home page starts up against the service; what it loads is not looked at here.
    serveHome(p)
    await m!.host.find(button).trigger('click')
    await stackSoon(['pages/report/newindex', 'pages/index/index'])
  })
})

describe('report detail', () => {
  test.each([
    ['true', '口语初评报告', true],
    ['false', '口语测评报告', false],
    [null, '口语测评报告', false],
  ])('isinitial=%s reads %s', async (flag, title, rated) => {
    // A null flag drops the parameter altogether. Only the value true brings the first-assessment
    // title and the rating.
    await open(`/pages/report/indexinfo?id=3${flag === null ? '' : `&isinitial=${flag}`}`, report())
    expect(text('.report-title')).toBe(title)
    expect(m!.host.find('.rating').exists()).toBe(rated)
    if (rated) expect(text('.rating')).toBe('你的口语评级为良好')
  })

  // 600 is the first width that gets the larger ring.
  test.each([
    [600, '240px'],
    [599, '180px'],
  ])('a window %s wide draws the ring %s', async (width, size) => {
    await open('/pages/report/indexinfo?id=3', report(), { windowSize: { width, height: 800 } })
    expect((m!.host.find('.ring').element as HTMLElement).style.width).toBe(size)
  })

  // The rules differ from the session report: 6 is green here but red there, and a bar reads 60%
  // instead of 60.00%.
  test('colours 6 green and 5 red, bars ten times the score, the count-up ends on 3.2 at 400 ms', async () => {
    await open(
      '/pages/report/indexinfo?id=3&isinitial=true',
      report({ total_score: 3.2, fluency_score: 6, pronunciation_accuracy: 5 }),
    )
    expect(rows()).toEqual([
      { title: '流利度', value: '6.0分', width: '60%', color: GREEN },
      { title: '发音', value: '5.0分', width: '50%', color: RED },
    ])
    // 3.0 is reached at 300 ms, and the next step stops at the score of 3.2 instead of going on to
    // 4.0.
    await vi.advanceTimersByTimeAsync(300)
    expect(text('.ring .number')).toBe('3.0')
    await vi.advanceTimersByTimeAsync(100)
    expect(text('.ring .number')).toBe('3.2')
  })

  test('without a report: score 0, red empty bars, a dash for the rating', async () => {
    await open('/pages/report/indexinfo?id=3&isinitial=true', notReady)
    await vi.advanceTimersByTimeAsync(1000)
    expect(text('.ring .number')).toBe('0.0')
    expect(text('.rating')).toBe('你的口语评级为–')
    expect(rows().map((r) => [r.value, r.width, r.color])).toEqual([
      ['0.0分', '0%', RED],
      ['0.0分', '0%', RED],
    ])
  })

  test.each([
    ['.back', 'pages/report/index'],
    ['.practise', 'pages/index/index'],
  ])('%s opens %s on top', async (button, route) => {
    await open('/pages/report/indexinfo?id=3', report())
    // What the page opened loads is not looked at here.
    serveHome(p)
    p.http.on(PATHS.reportLogs, { body: ok({ report_logs: [], total_pages: 1 }) })
    await m!.host.find(button).trigger('click')
    await stackSoon(['pages/report/indexinfo', route])
  })
})
