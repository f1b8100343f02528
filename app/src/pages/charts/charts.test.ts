/*
 * Opens the statistics page on generated answers and checks the ranks, the staged filling of the
 * charts, the switch of period and the rankings its boxes lead to; a last block checks
 * `chartOption` directly. The chart module is replaced by a recorder that appends what it is shown
 * to the shared `shown`, from which `lastData` reads the current state of one chart. `shown` is
 * emptied before each test, and fake timers let a test stop between two fills.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, openAccountPage, signedIn } from '../my/myTesting'
import { chartOption } from '@/components/charts/chartOptions'

// The chart library draws on a real canvas; here each chart records what it was given.
const shown = vi.hoisted(() => [] as Array<{ el: unknown; option: Record<string, unknown> }>)
// Vitest moves `vi.mock` above the imports, so the factory can only use `shown` because that too
// is created in a hoisted call. Each mounted chart keeps its own `el`, which later tells the
// records apart.
vi.mock('@/components/charts/echart', () => ({
  mountChart: (el: unknown) => ({
    show: (option: Record<string, unknown>) => shown.push({ el, option }),
    resize: () => {},
    dispose: () => {},
  }),
}))

beforeEach(() => {
  // Emptied in place, because the mocked charts hold on to this very array.
  shown.length = 0
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * `days(3)` gives `12-01`, `12-02`, `12-03`.
 */
const days = (n: number) => Array.from({ length: n }, (_, i) => `12-${String(i + 1).padStart(2, '0')}`)
/**
 * The chat counts equal the number of days, so a value of 7 or 30 shows which period a chart was
 * filled from. Grades are 8 and practice is 5, which tells the lists apart.
 */
const stats = (n: number, more: Record<string, unknown> = {}) =>
  ok({
    dates: days(n),
    chats_stat: days(n).map(() => n),
    grade_stat: days(n).map(() => 8),
    practice_stat: days(n).map(() => 5),
    ...more,
  })

async function openCharts(user: Record<string, unknown>, more: Record<string, unknown> = {}, storage = {}) {
  const page = await openAccountPage('/pages/charts/index', {
    storage,
    script: (p) => {
      // The statistics answer depends on the type in the request: `month` brings thirty days,
      // anything else seven.
      p.http.on('/user/v1/users/detail', ok(user))
      p.http.on('/user/v1/users/statistics', (req) =>
        stats(('data' in req ? (req.data as { type: string }).type : '') === 'month' ? 30 : 7, more),
      )
    },
  })
  return page
}

/**
 * Finds chart `i` by its first record, then takes the newest record of the same element. This
 * relies on the first three records coming from three different charts; if one chart were shown
 * twice before the others, the indexes would shift.
 */
const lastData = (i: number) => {
  const option = shown.filter((s) => s.el === shown[i]!.el).at(-1)!.option
  const series = option.series as Array<{ data: number[] }>
  return { categories: (option.xAxis as { data: string[] }).data, values: series[0]!.data }
}

describe('the statistics page', () => {
  it('shows a rank of 0 as 0 and a missing one as "--", and fills the charts one after another', async () => {
    const page = await openCharts(signedIn, { person_rank: 0 })
    const boxes = () => page.host.findAll('.ranks .box b').map((b) => b.text())
    // The answer holds `person_rank: 0` and no class rank, so a plain truth test on the rank would
    // wrongly turn the first box into `--`.
    expect(boxes()).toEqual(['0', '--'])
    const charts = [0, 1, 2]
    expect(charts.map((i) => lastData(i).categories)).toEqual([[], [], []])
    await vi.advanceTimersByTimeAsync(400)
    // At 400 ms the dates arrive together with the first list. The second chart therefore has its
    // seven categories already, but no values until its own step at 800 ms.
    expect(lastData(0)).toEqual({ categories: days(7), values: days(7).map(() => 7) })
    expect(lastData(1)).toEqual({ categories: days(7), values: [] })
    await vi.advanceTimersByTimeAsync(800)
    expect(lastData(1).values).toHaveLength(7)
    expect(lastData(2).values).toEqual(days(7).map(() => 5))
  })

  it('switching to thirty days while the week still fills ends on the month alone', async () => {
    const page = await openCharts(signedIn)
    // At 500 ms the first fill of the week has run and those at 800 and 1200 ms are pending. They
    // must not write into the month.
    await vi.advanceTimersByTimeAsync(500)
    await page.byText('近三十天')
    // The second choice of the same period must not send another request, which the list of sent
    // types at the end confirms.
    await page.byText('近三十天')
    await vi.advanceTimersByTimeAsync(1300)
    expect([0, 1, 2].map((i) => lastData(i).categories.length)).toEqual([30, 30, 30])
    expect(lastData(0).values).toEqual(days(30).map(() => 30))
    expect(page.sent('/user/v1/users/statistics')).toEqual([{ type: 'day' }, { type: 'month' }])
  })

  it('a child without a class: the person box opens the points ranking, the class box the dialog', async () => {
    const page = await openCharts(signedIn)
    expect(page.host.find('[data-test="group-box"]').exists()).toBe(false)
    await page.click('[data-test="class-box"]')
    expect(page.host.find('[data-test="msgconfirm"]').exists()).toBe(true)
    await page.byText('取消')
    expect(page.host.find('[data-test="msgconfirm"]').exists()).toBe(false)
    await page.click('[data-test="class-box"]')
    await page.byText('去完善')
    // 499 ms and then 1 ms pin the delay between the confirmation and the change of page at
    // exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(page.topRoute()).toBe('pages/charts/index')
    await vi.advanceTimersByTimeAsync(1)
    await page.settle()
    expect(page.topRoute()).toBe('pages/my/editUser')
    // Back to the statistics page, since the person box is on that page.
    await page.p.pages.navigateBack(1)
    await page.settle()
    await page.click('[data-test="person-box"]')
    expect(page.p.pages.getCurrentPages().at(-1)).toMatchObject({
      route: 'pages/rank/index',
      query: { selectKey: 'single' },
    })
  })

  // `hasgroup` in storage puts the group box in place of the person box and changes the key from
  // `single` to `team`. The class box stays the same in both cases.
  it.each([
    {
      storage: {},
      boxes: [
        ['person-box', 'single'],
        ['class-box', 'teamClass'],
      ],
    },
    {
      storage: { hasgroup: true },
      boxes: [
        ['group-box', 'team'],
        ['class-box', 'teamClass'],
      ],
    },
  ])('a child with a class (storage $storage) opens the class rankings', async ({ storage, boxes }) => {
    const page = await openCharts({ ...signedIn, has_class: true, school_class_id: 64 }, {}, storage)
    for (const [box, key] of boxes) {
      await page.click(`[data-test="${box}"]`)
      expect(page.p.pages.getCurrentPages().at(-1)).toMatchObject({
        route: 'pages/rank/rankIndex',
        query: { selectKey: key },
      })
      // Each box opens another page, so the test returns before it looks for the next one.
      await page.p.pages.navigateBack(1)
      await page.settle()
    }
  })
})

describe('the chart settings', () => {
  it('show the last seven of thirty days and scroll back to the others', () => {
    // Of thirty entries the last seven have the indexes 23 to 29. With just seven entries, further
    // down, the window starts at 0 and ends at 6.
    const option = chartOption('column', { categories: days(30), values: days(30).map(() => 1) }, '次')
    expect(option.dataZoom[0]).toMatchObject({
      startValue: 23,
      endValue: 29,
      zoomLock: true,
      moveOnMouseMove: true,
    })
    expect(option.yAxis).toMatchObject({ position: 'right', min: 0, name: '次', splitNumber: 1 })
    // The line chart has a fixed scale from 0 to 10, and its window follows the categories even
    // while there are no values.
    const line = chartOption('line', { categories: days(7), values: [] }, '')
    expect(line.yAxis).toMatchObject({ min: 0, max: 10, name: '分' })
    expect(line.dataZoom[0]).toMatchObject({ startValue: 0, endValue: 6 })
  })
})
