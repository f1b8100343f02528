// The game, activity, feedback and practice detail screens in Chromium against the local service and
// its stand-ins of the embedded sites.
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { plays, recordPlays, screenshot } from './harness'
import { call, newAccount, onTop, openAt, browserSuite, shots, SIZES } from './accounts'
import { finishedWindow } from './practice'

/**
 * The service gets this value as a setting and the feedback test sends it in the x-operator-token
 * header, so one constant keeps the two equal.
 */
const OPERATOR = 'e2e-operator-token-0123456789abcdef'
const suite = browserSuite({ OPERATOR_TOKEN: OPERATOR, INITIAL_ASSESSMENT: 'off' })
/**
 * Shared by all tests here and replaced by fresh(), so each test calls that first. This relies on
 * the tests of a file running one after another; concurrent ones would swap the page under each
 * other.
 */
let page: Page

async function fresh(size: { width: number; height: number } = SIZES[1]!) {
  page = await suite.fresh(size)
}

// A small PNG (a 2 × 2 picture) as the camera would give it.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

test('feedback with a photo is received by the service and listed for the operator', async () => {
  await fresh()
  const { token } = await newAccount(suite.service)
  await openAt(page, suite.service, '/pages/my/feedback', { Authorization: token, FirstLogin: 'FirstLogin' })
  const feedback = onTop(page, 'pages/my/feedback')
  // The 16-character sentence three times gives 48 characters; the search in the operator's list
  // below needs only its beginning.
  await feedback.locator('textarea').fill('录音的时候有杂音，希望可以改进。'.repeat(3))
  // The wait is registered before the click and awaited after it: registered later it could miss
  // the event, and awaited here it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser')
  await feedback.locator('[data-test="add-photo"]').click()
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG })
  await feedback.locator('[data-test="photo"] img').waitFor()
  await shots(page, 'feedback')
  // Back to the default size of fresh() after the pictures, so the remaining steps run in the
  // layout the test started with.
  await page.setViewportSize(SIZES[1]!)
  await feedback.locator('[data-test="submit"]').click()
  await onTop(page, 'pages/my/index').waitFor({ timeout: 20_000 })

  // Asks the service itself rather than the page, so a form that merely closed would not pass.
  const res = await fetch(`${suite.service.url}/operator/v1/feedbacks`, {
    headers: { 'x-operator-token': OPERATOR },
  })
  const list = (await res.json()) as { data: { list: { content: string; photo_url: string }[] } }
  const item = list.data.list.find((f) => f.content.startsWith('录音的时候有杂音'))
  expect(item).toBeTruthy()
  // photo_url is joined straight to the service's address, so it has to be a path beginning with a
  // slash.
  const photo = await fetch(`${suite.service.url}${item!.photo_url}`)
  expect(photo.status).toBe(200)
  // Compares byte for byte: a picture encoded anew would fail even if it looked the same.
  expect(Buffer.from(await photo.arrayBuffer()).equals(PNG)).toBe(true)
  // A child's session never opens the list.
  const refused = await fetch(`${suite.service.url}/operator/v1/feedbacks`, {
    headers: { Authorization: token, 'x-operator-token': token },
  })
  // The child's token went out in both headers, so this also covers using it in place of the
  // operator's.
  expect(refused.status).toBe(403)
})

test('the practice detail of a finished conversation replays a line and opens its report', async () => {
  await fresh()
  const { token } = await newAccount(suite.service)
  const { id } = await finishedWindow(suite.service, token)
  await recordPlays(page)
  // The "!" checks nothing at run time: with an empty topic list the test stops at
  // scene.background_url below.
  const scene = (await call<{ background_url: string }[]>(suite.service, '/user/v2/topics', { token }))
    .data[0]!
  await openAt(
    page,
    suite.service,
    `/pages/practice/detail?id=${id}&is_contain_report=true&topic_url=${encodeURIComponent(scene.background_url)}`,
    { Authorization: token, FirstLogin: 'FirstLogin' },
  )
  const detail = onTop(page, 'pages/practice/detail')
  await detail.locator('[data-testid="ai-bubble"]').first().waitFor({ timeout: 30_000 })
  await expect.poll(() => detail.locator('[data-test="role-card"] .nickname').count()).toBe(1)
  // count() answers at once without waiting, so zero means something only because the bubbles and
  // the role card have already appeared.
  expect(await detail.locator('[data-testid="talk"]').count()).toBe(0)
  await detail.locator('[data-testid="ai-bubble"]').first().click()
  await expect.poll(() => plays(page)).toBeGreaterThan(0)
  // complete also turns true for a picture that failed to load, so this waits until loading has
  // ended, not until it has succeeded.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete))
  await shots(page, 'practice-detail')
  await page.setViewportSize(SIZES[1]!)
  await detail.locator('[data-test="report"]').click()
  await onTop(page, 'pages/report/newindex').waitFor({ timeout: 20_000 })
})

test('the activity page opens from a my-page H5 row, and its "my" message returns to the my page', async () => {
  await fresh()
  const { token } = await newAccount(suite.service)
  await openAt(page, suite.service, '/pages/my/index', { Authorization: token, FirstLogin: 'FirstLogin' })
  const my = onTop(page, 'pages/my/index')
  await my.locator('.row', { hasText: '暑期口语活动' }).click()
  const activity = onTop(page, 'pages/activity/commonWeb')
  await activity.locator('iframe').waitFor({ timeout: 20_000 })
  // Locators of the page do not reach into an iframe's document; the route in the selector picks
  // the frame of this page only.
  const site = page.frameLocator('.page-frame[data-route="pages/activity/commonWeb"] iframe')
  // The pattern covers the whole text and wants at least one character for the name, so "你好，！"
  // keeps the poll waiting.
  await expect.poll(() => site.locator('#hello').textContent(), { timeout: 20_000 }).toMatch(/^你好，.+！$/)
  expect(await site.locator('#title').textContent()).toBe('暑期口语挑战')
  await shots(page, 'activity')
  await page.setViewportSize(SIZES[1]!)
  await site.getByText('返回我的').click()
  await onTop(page, 'pages/my/index').waitFor({ timeout: 20_000 })
  // One frame left means the activity page was closed, not kept beneath a second my page.
  expect(await page.locator('.page-frame').count()).toBe(1)
})

test('an activity the site does not have shows the dialog in portrait, which leads to the my page', async () => {
  await fresh()
  const { token } = await newAccount(suite.service)
  await openAt(page, suite.service, '/pages/activity/commonWeb?key=nothing', {
    Authorization: token,
    FirstLogin: 'FirstLogin',
  })
  // Searched in the page and not in a frame, so the message has to come from the app rather than
  // from the embedded site.
  await page.getByText('当前页面无法打开，请稍后再试！').waitFor({ timeout: 20_000 })
  expect(await page.evaluate(() => document.documentElement.dataset.orientation)).toBe('portrait')
  await shots(page, 'activity-unreachable')
  await page.getByText('知道了').click()
  await onTop(page, 'pages/my/index').waitFor({ timeout: 20_000 })
})

test('the game page loads the game with the child’s name and the special value becomes "join"', async () => {
  await fresh()
  const { token } = await newAccount(suite.service)
  const me = await call<{ nickname: string }>(suite.service, '/user/v1/users/detail', { token })
  // Starting from "init" makes the later "join" proof that the value changed during the game.
  await call(suite.service, '/user/v1/free_chats/set_special_value', {
    method: 'POST',
    token,
    body: { value: 'init' },
  })
  await openAt(page, suite.service, '/pages/zy/game', { Authorization: token, FirstLogin: 'FirstLogin' })
  const game = page.frameLocator('.page-frame[data-route="pages/zy/game"] iframe')
  await expect
    .poll(() => game.locator('#hello').textContent(), { timeout: 20_000 })
    .toContain(me.data.nickname)
  expect(await page.evaluate(() => document.documentElement.dataset.requestedUserAgent)).toContain(
    'Windows NT 10.0',
  )
  await shots(page, 'game-lobby')
  await page.setViewportSize(SIZES[1]!)
  await screenshot(page, 'game-before-join')
  await game.getByText('加入游戏').click({ timeout: 20_000 })
  await game.locator('.pic').first().waitFor()
  // The click returns before the service has the new value, so each poll asks the service again.
  await expect
    .poll(
      async () =>
        (await call<{ value: string }>(suite.service, '/user/v1/free_chats/get_special_value', { token }))
          .data.value,
    )
    .toBe('join')
  await shots(page, 'game-playing')
  await page.setViewportSize(SIZES[1]!)
  await page.locator('[data-test="back"]').click()
  await onTop(page, 'pages/my/index').waitFor({ timeout: 20_000 })
  // Read once without a poll: the value must already be "init" again when the my page shows.
  expect(
    (await call<{ value: string }>(suite.service, '/user/v1/free_chats/get_special_value', { token })).data
      .value,
  ).toBe('init')
})
