/*
 * Checks the points ledger page against scripted service answers: how amounts are drawn, when the
 * rules popup opens by itself, and where an empty ledger leads. The answer is registered before
 * the page mounts, because the page asks for its ledger while it opens. The stored key catIntegral
 * links the two cases: the first sees it written, the second starts with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, openAccountPage } from '../my/myTesting'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Ids run from 1 in list order, and an empty list gives zero pages, as opposed to one page without
 * rows.
 */
const ledger = (logs: Array<[string, number]>, total: number) =>
  ok({
    point_logs: logs.map(([point_type, points], i) => ({
      id: i + 1,
      point_type,
      points,
      created_at: '2026-12-24 10:06',
    })),
    total_pages: logs.length > 0 ? 1 : 0,
    total_points: total,
  })

describe('the points ledger', () => {
  it('shows the amounts with their signs and the balance; the rules open by themselves once', async () => {
    const page = await openAccountPage('/pages/integral/index', {
      script: (p) =>
        p.http.on(
          '/user/v1/users/point_logs',
          ledger(
            [
              ['完成每日任务：和AI伙伴练习对话', 5],
              ['补打卡', -5],
              ['调整', 0],
            ],
            17,
          ),
        ),
    })
    // The raw textContent is compared, so the blanks count: 5 gives '+ 5', while -5 and 0 get a
    // leading blank and no plus.
    expect(page.host.findAll('.amount').map((w) => w.element.textContent)).toEqual(['+ 5', ' -5', ' 0'])
    expect(page.host.get('[data-test="balance"]').text()).toBe('17')
    expect(page.host.find('[data-test="rules-popup"]').exists()).toBe(true)
    expect(page.p.storage.get('catIntegral')).toBe('catIntegral')
    await page.byText('知道了')
    expect(page.host.find('[data-test="rules-popup"]').exists()).toBe(false)
    await page.byText('规则')
    expect(page.host.find('[data-test="rules-popup"]').exists()).toBe(true)
    await page.byText('规则')
    expect(page.host.find('[data-test="rules-popup"]').exists()).toBe(false)
  })

  it('a user without movements sees the empty state, and "去练习" replaces the ledger by the home page', async () => {
    const page = await openAccountPage('/pages/integral/index', {
      storage: { catIntegral: 'catIntegral' },
      script: (p) => p.http.on('/user/v1/users/point_logs', ledger([], 0)),
    })
    expect(page.host.find('[data-test="rules-popup"]').exists()).toBe(false)
    expect(page.host.get('[data-test="empty"]').text()).toContain('噢，你还没有猫粮～')
    await page.byText('去练习')
    expect(page.p.pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })
})
