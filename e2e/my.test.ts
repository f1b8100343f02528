/*
 * Drives the my page in a real browser as a guest, as a signed-in user, from the home page, and
 * with and without a birthday. The tests share one service and one `page` variable, which `fresh`
 * replaces, so `fresh` has to run before `openMy` or `openAt`. Signing in is done by handing a
 * token to the page when it opens, without passing through the login form.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { screenshot } from './harness'
import { call, newAccount, newGuest, onTop, openAt, browserSuite, shots, SIZES } from './accounts'

const suite = browserSuite()
let page: Page

/**
 * The portrait default matters to the guest test, which expects the document to report that
 * orientation.
 */
async function fresh(size = { width: 800, height: 1280 }) {
  page = await suite.fresh(size)
}

/**
 * Returns only once both rows are there, so callers can go on to check that something is absent;
 * `count()` does not wait, and on a half-filled page it would give 0 too early.
 */
async function openMy(token: string) {
  await openAt(page, suite.service, '/pages/my/index', { Authorization: token, FirstLogin: 'FirstLogin' })
  const my = onTop(page, 'pages/my/index')
  await my.locator('.row', { hasText: '统计排行榜' }).waitFor()
  // The remote entries arrive with the configuration.
  await my.locator('.row', { hasText: '平板设置' }).waitFor()
  return my
}

test('a guest sees the guest variant of the my page', async () => {
  await fresh()
  const my = await openMy(await newGuest(suite.service))
  // `textContent` keeps the blanks around the label and `toBe` compares exactly, so they belong to
  // the expected text.
  await expect.poll(() => my.locator('button.login').textContent()).toBe(' 去登录 ')
  // The anchors are needed because a plain text filter matches substrings: "设置" would also find
  // "平板设置", which guests do see.
  expect(
    await my
      .locator('.row .text')
      .filter({ hasText: /^设置$/ })
      .count(),
  ).toBe(0)
  expect(await my.locator('button.wide').textContent()).toBe('注册账号')
  expect(await page.evaluate(() => document.documentElement.dataset.orientation)).toBe('portrait')
  await shots(page, 'my-guest')
  // Fixes the size for the single picture below, whatever size `shots` left behind.
  await page.setViewportSize(SIZES[0]!)
  await my.locator('.row', { hasText: '系统功能' }).click()
  await page.getByRole('dialog', { name: '登录方法' }).waitFor()
  await screenshot(page, 'my-guest-login-tip')
})

test('a signed-in user sees the full my page, and log-out revokes the session', async () => {
  await fresh()
  const { token } = await newAccount(suite.service)
  const my = await openMy(token)
  await expect.poll(() => my.locator('[data-test="my-nickname"]').textContent()).not.toBe('')
  expect(await my.locator('button.wide').textContent()).toBe('退出登录')
  await my
    .locator('.row .text')
    .filter({ hasText: /^设置$/ })
    .waitFor()
  await my.locator('[data-test="points-help"]').click()
  await shots(page, 'my-signed-in')
  await page.setViewportSize(SIZES[0]!)
  await my.locator('[data-test="points-help"]').click()
  await my.locator('.row', { hasText: '系统功能' }).click()
  await screenshot(page, 'my-system-panel')
  // Clicks near the top left corner instead of the centre, Playwright's default. The panel must no
  // longer cover the log-out button, or the next click would wait until it times out.
  await page.locator('[data-test="system-panel"]').click({ position: { x: 10, y: 10 } })

  await my.locator('[data-test="log-out"]').click()
  await onTop(page, 'pages/my/loginindex').waitFor()
  expect(await page.evaluate(() => localStorage.getItem('app:Authorization'))).toBeNull()
  // The token taken before log-out is used again: clearing the browser's copy is not enough, the
  // service itself must refuse it.
  const old = await call(suite.service, '/user/v1/users/detail', { token })
  expect(old.error_code).toBe(101)
})

test('from home the my page, free talk and the tasks are one or two taps away', async () => {
  await fresh({ width: 1280, height: 800 })
  const { token } = await newAccount(suite.service)
  await openAt(page, suite.service, '/pages/index/index', { Authorization: token, FirstLogin: 'FirstLogin' })
  const home = onTop(page, 'pages/index/index')
  await home.locator('[data-test="home-my"]').waitFor()
  await screenshot(page, 'home-hub-buttons-1280')
  await page.setViewportSize({ width: 1024, height: 768 })
  await screenshot(page, 'home-hub-buttons-1024')

  await home.locator('[data-test="home-my"]').click()
  const my = onTop(page, 'pages/my/index')
  await my.locator('[data-test="foot-freely"]').click()
  await onTop(page, 'pages/chat/newfreeChat').waitFor()

  // Free talk is on top by now, so the second path starts from a newly opened home page with the
  // same token.
  await openAt(page, suite.service, '/pages/index/index', { Authorization: token, FirstLogin: 'FirstLogin' })
  await onTop(page, 'pages/index/index').locator('[data-test="home-task"]').click()
  await onTop(page, 'pages/task/index').waitFor()
})

// The age is a pattern because it changes with the day the test runs. With '2017/3/5' two facts
// and one divider are expected, with '' one fact and no divider.
test.each([
  { birthday: '', facts: ['口语等级：'] },
  { birthday: '2017/3/5', facts: [/^\d+岁$/, '口语等级：'] },
])(
  'the header of a child with birthday "$birthday" shows an age only when it is known',
  async ({ birthday, facts }) => {
    await fresh({ width: 1280, height: 800 })
    const { token } = await newAccount(suite.service)
    if (birthday) {
      const me = await call<{ id: number; avatar_url: string }>(suite.service, '/user/v1/users/detail', {
        token,
      })
      // Sends back the id and picture address just read, so nickname and birthday are the only new
      // values.
      const set = await call(suite.service, `/user/v1/users/${me.data.id}`, {
        method: 'PUT',
        token,
        body: { id: me.data.id, nickname: '小朋友', birthday, avatar_url: me.data.avatar_url },
      })
      expect(set.success, set.message).toBe(true)
    }
    const my = await openMy(token)
    const shown = my.locator('.facts > span')
    // The level comes last in both cases; waiting for it keeps the single read below from finding
    // an unfinished header.
    await expect.poll(() => shown.last().textContent()).toMatch(/^口语等级：/)
    const texts = (await shown.allTextContents()).map((t) => t.trim())
    // Cuts whatever follows the level's label, so the test does not depend on the level itself.
    // The arrays must also have equal length, which is how an unexpected age is caught.
    expect(texts.map((t) => t.replace(/^口语等级：.*/, '口语等级：'))).toEqual(
      facts.map((f) => (typeof f === 'string' ? f : expect.stringMatching(f))),
    )
    // The divider stands only between two facts.
    expect(await my.locator('.facts > .bar').count()).toBe(texts.length - 1)
    await shots(page, `my-header-${birthday ? 'age' : 'no-birthday'}`)
  },
)
