// What a child sees of their progress: statistics, ledger, tasks and rankings, after real practice.
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { call, classCode, newAccount, onTop, openAt, browserSuite, shots } from './accounts'
import { finishedWindow } from './practice'

/**
 * One suite serves both tests, while each takes its own page and account, so points earned in one
 * don't reach the other's balance.
 */
const suite = browserSuite()

/**
 * Opens the route and returns its page for further lookups. `onTop` is given the bare path, so the
 * leading slash and the query are cut: "/pages/rank/rankIndex?selectKey=single" becomes
 * "pages/rank/rankIndex".
 */
async function open(page: Page, route: string, storage: Record<string, unknown>) {
  await openAt(page, suite.service, route, storage)
  return onTop(page, route.replace(/^\//, '').replace(/\?.*$/, ''))
}

/**
 * Asks the service, not the page, so the figure can serve as the measure for what the ledger
 * shows.
 */
const balanceOf = async (token: string) =>
  (await call<{ total_points: number }>(suite.service, '/user/v1/users/point_logs', { token })).data
    .total_points

test('a child without a class practises, then sees it in the statistics, the ledger and the tasks', async () => {
  const page = await suite.fresh({ width: 1280, height: 800 })
  const { token } = await newAccount(suite.service)
  // Has to come before any page opens: the statistics, the ledger's one movement and the claimable
  // task all rest on this practice.
  await finishedWindow(suite.service, token)
  const signedIn = { Authorization: token, catIntegral: 'catIntegral' }

  const charts = await open(page, '/pages/charts/index', signedIn)
  // Waits until the whole text is digits, so an empty or placeholder figure doesn't count as
  // loaded.
  await charts.locator('[data-test="person-box"] b').filter({ hasText: /^\d+$/ }).waitFor()
  await expect.poll(() => charts.locator('[data-test="chart"] canvas').count()).toBe(3)
  // The last day is today: one conversation.
  const stats = await call<{ chats_stat: number[]; practice_stat: number[] }>(
    suite.service,
    '/user/v1/users/statistics?type=day',
    { token },
  )
  expect(stats.data.chats_stat.at(-1)).toBe(1)
  await shots(page, 'charts-week')
  // The wide size is set again after `shots`, so that the next steps run at a known size.
  await page.setViewportSize({ width: 1280, height: 800 })
  await charts.getByText('近三十天').click()
  await shots(page, 'charts-month')
  await page.setViewportSize({ width: 1280, height: 800 })
  await charts.locator('[data-test="class-box"]').click()
  await page.locator('[data-test="msgconfirm"]').waitFor()
  await shots(page, 'charts-class-dialog')

  // Taken after the practice and before the claim. It must be above zero, and later sums build on
  // it: 10 here would mean 15 after the claim.
  const before = await balanceOf(token)
  expect(before).toBeGreaterThan(0)
  const ledger = await open(page, '/pages/integral/index', signedIn)
  await ledger.locator('[data-test="movement"]').first().waitFor()
  // Compares the full list, so a second movement on this new account would fail as well.
  expect(await ledger.locator('[data-test="movement"] .type').allTextContents()).toEqual(['完成口语练习'])
  expect(await ledger.locator('[data-test="balance"]').textContent()).toBe(String(before))
  await shots(page, 'ledger')

  const tasks = await open(page, '/pages/task/index', signedIn)
  const talk = tasks.locator('[data-test="task"]', { hasText: '和AI伙伴练习对话' })
  await talk.locator('button', { hasText: '+5 领取' }).waitFor()
  expect(await tasks.locator('[data-test="claim-all"]').textContent()).toContain('+5 领取')
  await shots(page, 'tasks-waiting')
  await page.setViewportSize({ width: 1280, height: 800 })
  await talk.locator('button').click()
  await page.locator('#app-toast', { hasText: '领取成功' }).waitFor()
  // The balance below is read just once, so the test first waits for both the toast and the
  // button's new text.
  await talk.locator('button', { hasText: '已领取' }).waitFor()
  expect(await balanceOf(token)).toBe(before + 5)
  await shots(page, 'tasks-claimed')

  // Opens the ledger anew after the claim. The claim is looked for in the first row, so the newest
  // movement has to stand on top.
  const after = await open(page, '/pages/integral/index', signedIn)
  await expect
    .poll(() => after.locator('[data-test="balance"]').textContent(), { timeout: 20_000 })
    .toBe(String(before + 5))
  expect(await after.locator('[data-test="movement"] .type').first().textContent()).toBe(
    '完成每日任务：和AI伙伴练习对话',
  )

  const ranking = await open(page, '/pages/rank/index', signedIn)
  await ranking.locator('[data-test="podium"] .nick').first().waitFor()
  await shots(page, 'points-ranking')
}, 120_000)

test('a child in a seeded class sees the three class boards with their title pictures and ring', async () => {
  const page = await suite.fresh({ width: 1280, height: 800 })
  const { token } = await newAccount(suite.service)
  const me = await call<{ id: number; nickname: string; avatar_url: string }>(
    suite.service,
    '/user/v1/users/detail',
    {
      token,
    },
  )
  const avatars = await call<string[]>(suite.service, '/user/v1/users/avatars', { token })
  // Joining a class takes its id together with its code. This is done before the charts and boards
  // open, so they already load as a member's.
  const moved = await call(suite.service, `/user/v1/users/${me.data.id}`, {
    method: 'PUT',
    token,
    body: {
      id: me.data.id,
      nickname: '小新同学',
      birthday: '2017/3/5',
      school_class_id: 64,
      class_code: await classCode(suite.service, 64),
      avatar_url: avatars.data[2],
    },
  })
  expect(moved.success, moved.message).toBe(true)
  const storage = { Authorization: token, hasgroup: true }

  const charts = await open(page, '/pages/charts/index', storage)
  await charts.locator('[data-test="class-box"] b').filter({ hasText: /^\d+$/ }).waitFor()
  await shots(page, 'charts-class')
  await page.setViewportSize({ width: 1280, height: 800 })

  const board = await open(page, '/pages/rank/rankIndex?selectKey=single', storage)
  const summary = board.locator('[data-test="class-summary"]').first()
  await summary.locator('.name', { hasText: '朵朵鲸实验小学二年级1班' }).waitFor()
  // This count and those of the other two boards depend on the seeded data; adding children,
  // groups or classes to the seed changes them.
  await expect.poll(() => board.locator('[data-test="personal-list"] li').count()).toBe(13)
  expect(await summary.locator('.title-pic').getAttribute('src')).toMatch(/^\/static\/icon\/\w+\.png$/)
  // The ring has its track and, with any practice today, a green arc (drawn a moment after its rate came).
  const green = () =>
    summary.locator('canvas').evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
      let n = 0
      // Each pixel is four bytes, red first and green second. A pixel of (40, 200, 90) counts;
      // white fails on its red of 255, and an undrawn pixel fails on its green of 0.
      for (let i = 0; i < data.length; i += 4) if (data[i + 1]! > 180 && data[i]! < 80) n++
      return n
    })
  await expect.poll(green).toBeGreaterThan(0)
  await shots(page, 'rank-personal')

  await page.setViewportSize({ width: 1280, height: 800 })
  await board.locator('[data-test="tab-team"]').click()
  await expect.poll(() => board.locator('[data-test="team-list"] li').count()).toBe(3)
  expect(
    await board.locator('[data-test="team-list"] [data-test="title-pic"]').first().getAttribute('src'),
  ).toMatch(/\/static\/icon\/(tu|te|gong|wei)\.png$/)
  await shots(page, 'rank-groups')

  await page.setViewportSize({ width: 1280, height: 800 })
  await board.locator('[data-test="tab-teamClass"]').click()
  // Groups and classes share the `team-list` marker, so the child's own class row is awaited
  // before the total is read once: four rows, where the groups had three.
  await expect.poll(() => board.locator('[data-test="team-list"] li.self').count()).toBe(1)
  expect(await board.locator('[data-test="team-list"] li').count()).toBe(4)
  await shots(page, 'rank-classes')
  // `exact` keeps longer texts that merely contain this word from matching.
  await board.getByText('规则', { exact: true }).click()
  await page.locator('[data-test="rules-popup"]').waitFor()
  await shots(page, 'rank-rules')
}, 120_000)
