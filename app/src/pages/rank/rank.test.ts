/*
 * Tests the points ranking and the class rankings as whole pages with scripted answers. The points
 * tests use a generated ranking that answers according to the requested page, so paging can be
 * followed through the requests and the ranks on screen. The class tests answer with fixed entries
 * and look at how the view and the period change what is shown. Timers are faked because one
 * dialog needs time to pass before the page moves on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, openAccountPage, type AccountPage } from '../my/myTesting'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Derives the fields from the rank, so rows can be told apart: rank 7 has id 107, the name 孩子7 and
 * 993 points. Whatever is in more is spread last and wins.
 */
const entry = (rank: number, more: Record<string, unknown> = {}) => ({
  id: 100 + rank,
  rank,
  nickname: `孩子${rank}`,
  avatar_url: `/a/${rank}.png`,
  points: 1000 - rank,
  is_self: false,
  rank_change: 0,
  ...more,
})

/**
 * Answers the page named in the request: page 2 of 15 starts at (2 - 1) * 15 + 1 = 16 and runs to
 * 30. Ranks beyond total are cut off, so a total of 0 gives no entries and 0 pages. If self is
 * given, the entry with that rank becomes the user's own.
 */
function pages(total: number, perPage = 15, self?: { rank: number; change: number }) {
  return (req: { url: string; data?: unknown }) => {
    const page = Number((req.data as { page: number }).page)
    const ranks = Array.from({ length: perPage }, (_, i) => (page - 1) * perPage + i + 1).filter(
      (r) => r <= total,
    )
    return ok({
      point_ranks: ranks.map((r) =>
        entry(r, self?.rank === r ? { is_self: true, rank_change: self.change } : {}),
      ),
      total_pages: Math.ceil(total / perPage),
    })
  }
}

async function scrollToEnd(page: AccountPage) {
  const list = page.host.get('[data-test="points-scroll"]')
  const el = list.element as HTMLElement
  // The test DOM does no layout, so the sizes are set by hand: 380 scrolled plus 600 visible is
  // 980 of 1000, near enough to count as the end. They are configurable because a test that
  // scrolls twice defines them again.
  Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true })
  Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true })
  el.scrollTop = 380
  await list.trigger('scroll')
  await page.settle()
}

const podium = (page: AccountPage) => page.host.findAll('[data-test="podium"] .nick').map((w) => w.text())
const listRanks = (page: AccountPage) =>
  page.host.findAll('[data-test="points-list"] .rank').map((w) => Number(w.text()))

describe('the points ranking', () => {
  it('puts 1 to 3 on the podium, 4 to 15 in the list; page 2 adds 16 to 30 and leaves the podium', async () => {
    const page = await openAccountPage('/pages/rank/index', {
      script: (p) => p.http.on('/user/v1/users/rankings', pages(30)),
    })
    // The names come in the order of the page, with the second place left of the first.
    expect(podium(page)).toEqual(['孩子2', '孩子1', '孩子3'])
    // Twelve entries from 4 to 15; the first three appear only on the podium.
    expect(listRanks(page)).toEqual(Array.from({ length: 12 }, (_, i) => i + 4))
    await scrollToEnd(page)
    expect(podium(page)).toEqual(['孩子2', '孩子1', '孩子3'])
    expect(listRanks(page)).toEqual(Array.from({ length: 27 }, (_, i) => i + 4))
    // After the last page the end of the list asks for nothing more.
    await scrollToEnd(page)
    // Page 2 equals total_pages, so the second scroll adds no request.
    expect(page.sent('/user/v1/users/rankings')).toEqual([
      { page: 1, limit: 15 },
      { page: 2, limit: 15 },
    ])
    expect(page.host.find('[data-test="none"]').exists()).toBe(false)
  })

  it('shows an empty podium and the empty picture without entries', async () => {
    const page = await openAccountPage('/pages/rank/index', {
      script: (p) => p.http.on('/user/v1/users/rankings', pages(0)),
    })
    expect(podium(page)).toEqual([])
    expect(page.host.find('[data-test="none"]').attributes('src')).toBe('/static/icon/noneRank.png')
  })

  // A drop keeps its minus sign while a rise gets no plus, and no change has neither style.
  it.each([
    [3, '较昨天3名', 'up'],
    [0, '较昨天0名', ''],
    [-2, '较昨天-2名', 'down'],
  ])('marks the own entry with a change of %s as "%s"', async (change, text, style) => {
    const page = await openAccountPage('/pages/rank/index', {
      // Rank 7 keeps the own entry off the podium, in the list where the change is shown.
      script: (p) => p.http.on('/user/v1/users/rankings', pages(15, 15, { rank: 7, change })),
    })
    const own = page.host.get('[data-test="rank-change"]')
    expect(own.text()).toBe(text)
    expect(
      own
        .get('em')
        .classes()
        .filter((c) => c === 'up' || c === 'down'),
    ).toEqual(style ? [style] : [])
    expect(page.host.get('.row.self .nick').text()).toBe('孩子7')
  })

  it('the class tab hides the lists and asks to complete the profile', async () => {
    const page = await openAccountPage('/pages/rank/index', {
      script: (p) => {
        p.http.on('/user/v1/users/rankings', pages(5))
        p.http.on('/user/v1/users/detail', ok({ id: 1, has_class: false }))
      },
    })
    await page.click('[data-test="tab-class"]')
    expect(page.host.find('[data-test="podium"]').exists()).toBe(false)
    expect(page.host.find('[data-test="team-pic"]').exists()).toBe(true)
    await page.byText('取消')
    // Cancelling closes the dialog but leaves the class tab usable, so the next tap brings the
    // dialog up again.
    expect(page.host.find('[data-test="msgconfirm"]').exists()).toBe(false)
    await page.click('[data-test="tab-class"]')
    await page.byText('去完善')
    // The tab was tapped twice, yet the user detail is asked for once.
    expect(page.sent('/user/v1/users/detail')).toHaveLength(1)
    // The dialog is still there right after the tap; the edit page is on top only after the 500 ms
    // have passed.
    expect(page.host.find('[data-test="msgconfirm"]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    await page.settle()
    expect(page.topRoute()).toBe('pages/my/editUser')
    // Switching tabs does not load the points ranking again.
    expect(page.sent('/user/v1/users/rankings')).toHaveLength(1)
  })
})

const detail = {
  full_class_name: '朵朵鲸实验小学二年级1班',
  users_count: 12,
  groups_count: 3,
  completion_rate: 87.5,
}

describe('the class rankings', () => {
  // The wording differs from the points ranking: a rise gets a plus sign, while zero and a drop
  // share one text.
  it.each([
    [3, '较昨天+3名'],
    [0, '较昨天无变化'],
    [-2, '较昨天无变化'],
  ])('the own entry with a change of %s reads "%s"', async (change, text) => {
    const page = await openAccountPage('/pages/rank/rankIndex?selectKey=single', {
      script: (p) =>
        p.http.on(
          '/user/v2/users/rankings',
          ok({
            rankings: [
              { id: 1, rank: 1, avatar_url: '', nickname: '乐乐', score: 9, is_self: false, rank_change: 0 },
              {
                id: 2,
                rank: 4,
                avatar_url: '',
                nickname: '朵朵',
                score: 7,
                is_self: true,
                rank_change: change,
              },
            ],
            detail,
          }),
        ),
    })
    expect(page.host.get('[data-test="rank-change"]').text()).toBe(text)
    expect(page.host.get('[data-test="class-summary"] .title-pic').attributes('src')).toBe(
      '/static/icon/zhuan.png',
    )
    // Of the ranks 1 and 4 only the first earns a medal.
    expect(page.host.findAll('[data-test="personal-list"] .medal')).toHaveLength(1)
  })

  it('opens the group view without its tab, shows " -" for no reward, and hides the reward column overall', async () => {
    // Answers by the requested sort: only the week has a start and an end date, so the dates shown
    // must come from that answer.
    const groups = (sort: string) =>
      ok({
        rankings: [
          { id: 7, rank: 1, name: '星星队', daily_reward: 4, completion_rate: 80, is_self: true },
          { id: 8, rank: 2, name: '月亮队', daily_reward: 0, completion_rate: 50, is_self: false },
        ],
        detail: {
          ...detail,
          ...(sort === 'week' ? { start_date: '2026-12-21', end_date: '2026-12-27' } : {}),
        },
      })
    const page = await openAccountPage('/pages/rank/rankIndex?selectKey=team', {
      script: (p) =>
        p.http.on('/user/v2/users/rankings', (req) =>
          groups('data' in req ? String((req.data as { sort: string }).sort) : ''),
        ),
    })
    expect(page.sent('/user/v2/users/rankings')).toEqual([{ type: 'groups', sort: 'week' }])
    expect(page.host.findAll('.tabs button').map((b) => b.text())).toEqual(['个人排名', '班级排名'])
    // The group view has no tab of its own, so neither of the two is highlighted.
    expect(page.host.findAll('.tabs button.on')).toHaveLength(0)
    // A reward of 0 reads as a dash instead of "0/人".
    expect(page.host.findAll('[data-test="reward"]').map((w) => w.text())).toEqual(['4/人', '-'])
    expect(page.host.findAll('[data-test="title-pic"]').map((w) => w.attributes('src'))).toEqual([
      '/static/icon/te.png',
      '/static/icon/wei.png',
    ])
    expect(page.host.get('[data-test="period-dates"]').text()).toBe('统计时间： 2026-12-21—2026-12-27')
    await page.byText('总榜')
    expect(page.sent('/user/v2/users/rankings').at(-1)).toEqual({ type: 'groups', sort: 'all' })
    // The overall period drops the column completely: neither the cells nor the heading remain,
    // though the answer still carries daily_reward.
    expect(page.host.findAll('[data-test="reward"]')).toHaveLength(0)
    expect(page.host.find('.head').text()).not.toContain('日奖励')
  })
})
