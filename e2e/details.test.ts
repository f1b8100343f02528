// Small things a child or parent trips over on the ranking, my and profile screens.
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite, newAccount, onTop, openAt, shots, SIZES } from './accounts'

/**
 * Three browser checks on one shared suite, which supplies the service and a fresh page for each
 * test. Each test registers its own account and hands the token to openAt, then works through a
 * locator for the screen it opened. One reads pixels from a drawn image, one rewrites a
 * configuration answer on its way to the app, and one follows a cancelled dialog through to the
 * profile editor.
 */
const suite = browserSuite()

/** The mean colour of a picture's opaque pixels, as drawn on the page. */
const meanColour = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((img: HTMLImageElement) => {
      // Drawing at natural size makes the result independent of layout. The image must have loaded
      // first: a natural width of 0 makes getImageData throw.
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const g = c.getContext('2d')!
      g.drawImage(img, 0, 0)
      const d = g.getImageData(0, 0, c.width, c.height).data
      let [r, gr, b, n] = [0, 0, 0, 0]
      for (let i = 0; i < d.length; i += 4) {
        // the coloured disc, not its white ring or tick
        if (d[i + 3]! < 250 || (d[i]! > 235 && d[i + 1]! > 235 && d[i + 2]! > 235)) continue
        r += d[i]!
        gr += d[i + 1]!
        b += d[i + 2]!
        n++
      }
      // With no pixel counted this is 0 / 0, so each mean is NaN and the comparisons in the test
      // fail rather than pass by accident.
      return { r: r / n, g: gr / n, b: b / n }
    })

test('the avatar sheet’s check mark is green, as the app’s other marks of a choice made', async () => {
  const page = await suite.fresh(SIZES[1]!)
  const { token } = await newAccount(suite.service)
  await openAt(page, suite.service, '/pages/my/editUser', { Authorization: token, FirstLogin: 'FirstLogin' })
  const form = onTop(page, 'pages/my/editUser')
  await form.locator('[data-test="open-avatars"]').click()
  const check = '[data-test="avatar-sheet"] img.check'
  // While the sheet is not rendered the optional chain gives undefined, which keeps the wait
  // going.
  await page.waitForFunction((sel) => document.querySelector<HTMLImageElement>(sel)?.complete, check)
  const { r, g, b } = await meanColour(page, check)
  // Green must lead red by more than 40: a red mean of 60 needs green above 100. Blue only has to
  // be lower than green.
  expect(g).toBeGreaterThan(r + 40)
  expect(g).toBeGreaterThan(b)
  await shots(page, 'details-avatar-check')
})

test('a menu entry whose remote icon does not load shows no broken picture', async () => {
  const page = await suite.fresh(SIZES[0]!)
  const { token } = await newAccount(suite.service)
  // Every remote entry names an icon that is not there.
  await page.route(
    (url) => url.pathname === '/user/v1/app_configs/app_config',
    async (route) => {
      const res = await route.fetch()
      const body = (await res.json()) as { data: { app_config: { my_items: { icon: string }[] } } }
      for (const item of body.data.app_config.my_items)
        item.icon = `/media/missing/${item.icon.split('/').pop()}`
      await route.fulfill({ response: res, json: body })
    },
  )
  await openAt(page, suite.service, '/pages/my/index', { Authorization: token, FirstLogin: 'FirstLogin' })
  const my = onTop(page, 'pages/my/index')
  const entries = my.locator('[data-test="my-item"]')
  await entries.first().waitFor()
  // An icon still loading is not complete and so is not counted. Zero can therefore be reached too
  // early; the span count below is what proves each failed icon was replaced.
  await expect
    .poll(() =>
      entries
        .locator('img.icon')
        .evaluateAll(
          (imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth === 0).length,
        ),
    )
    .toBe(0)
  // Each row stands with an empty place where its icon would be.
  const rows = await entries.count()
  // Without this, an empty menu would satisfy the next check with 0 equal to 0.
  expect(rows).toBeGreaterThan(0)
  await expect.poll(() => entries.locator('span.icon').count()).toBe(rows)
  await shots(page, 'details-my-icon-failed')
})

test('after "取消" the points ranking’s class tab says what it needs and offers to complete the profile', async () => {
  const page = await suite.fresh(SIZES[1]!)
  const { token } = await newAccount(suite.service)
  // The FirstLogin entry the other two tests pass is left out here, and choosing the class tab is
  // expected to raise the dialog that gets cancelled.
  await openAt(page, suite.service, '/pages/rank/index', { Authorization: token })
  const ranking = onTop(page, 'pages/rank/index')
  await ranking.locator('[data-test="tab-class"]').click()
  await page.locator('[data-test="msgconfirm"]').getByText('取消').click()
  const tab = ranking.locator('.content.team')
  await expect.poll(() => tab.textContent()).toContain('完善学生信息后')
  await shots(page, 'details-points-class-tab')
  await page.setViewportSize(SIZES[1]!)
  await tab.getByRole('button', { name: '去完善' }).click()
  await onTop(page, 'pages/my/editUser').waitFor()
})
