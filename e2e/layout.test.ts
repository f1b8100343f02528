// The built screens at the three sizes with long and missing data: screenshots, and in the page a
// measure of every text and control that runs out of its box or the window.
import { describe, expect, test } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { browserSuite, newGuest, onTop, SIZES } from './accounts'
import { overflows } from './boxes'
import { screenshot } from './harness'

const LONG_NAME = 'Bartholomew Maximilian Fitzgeraldo'
const LONG_TAGS = '活泼开朗又特别喜欢讲故事的大姐姐*爱运动*会弹钢琴还会画画和唱歌的全能小达人*温柔'

/** Answers a route of the service with what the service says, changed by `edit`. */
async function edited(page: Page, path: string, edit: (data: unknown) => unknown) {
  await page.route(
    (url) => url.pathname === path,
    async (route: Route) => {
      const res = await route.fetch()
      const body = (await res.json()) as { data: unknown }
      await route.fulfill({ response: res, json: { ...body, data: edit(body.data) } })
    },
  )
}

/** Answers a route of the service with a made-up successful envelope. */
async function answered(page: Page, path: string, data: unknown) {
  await page.route(
    (url) => url.pathname === path,
    (route: Route) => route.fulfill({ json: { code: 200, success: true, message: '', data } }),
  )
}

/** The page starts signed in with this token, with one load of the app. */
async function signedIn(page: Page, token: string) {
  await page.addInitScript((t) => localStorage.setItem('app:Authorization', JSON.stringify(t)), token)
}

/** Screenshots at every size, and the overflow measure at each. */
async function looked(page: Page, name: string, settle: (page: Page) => Promise<void> = async () => {}) {
  const problems: Record<string, unknown> = {}
  for (const size of SIZES) {
    await page.setViewportSize(size)
    await page.waitForTimeout(350)
    await settle(page)
    await screenshot(page, `${name}-${size.name}`)
    const found = await overflows(page)
    if (found.length) problems[size.name] = found
  }
  expect(problems).toEqual({})
}

async function picturesLoaded(page: Page) {
  await page.waitForFunction(
    () => Array.from(document.querySelectorAll('img')).every((img) => img.complete),
    null,
    { timeout: 10_000 },
  )
}

describe('home', () => {
  const suite = browserSuite({ SIMULATED_HOST_SERIAL: 'SN-E2E-LAYOUT' })

  test('both tabs with a long role name and long tags fit at every size', async () => {
    const page = await suite.fresh(SIZES[1]!)
    await edited(page, '/user/v1/role_models', (data) => {
      const roles = data as { nickname: string; description: string }[]
      roles[0]!.nickname = LONG_NAME
      roles[0]!.description = LONG_TAGS
      roles[2]!.nickname = LONG_NAME
      return roles
    })
    await page.goto(suite.service.url)
    const home = onTop(page, 'pages/index/index')
    await expect.poll(() => home.locator('[data-test="role-name"]').textContent()).toBe(LONG_NAME)
    await picturesLoaded(page)
    await looked(page, 'layout-home-roles', picturesLoaded)
    await home.locator('[data-test="home-tab"]').nth(1).click()
    await home.locator('[data-test="scene-item"]').first().waitFor()
    await looked(page, 'layout-home-scenes', picturesLoaded)
  })
})

describe('sign-in', () => {
  const suite = browserSuite()

  test('the login page with a long account typed in fits at every size', async () => {
    const page = await suite.fresh(SIZES[1]!)
    await page.goto(`${suite.service.url}/#/pages/my/loginindex`)
    const login = onTop(page, 'pages/my/loginindex')
    await login.locator('input').first().fill('a-very-long-account-name-typed-by-a-child-1234567890')
    await looked(page, 'layout-login')
  })
})

describe('reports', () => {
  const suite = browserSuite()
  const report = {
    total_score: 7.25,
    fluency_score: 5.99,
    fluency_detail: '语速平稳，停顿自然。'.repeat(8),
    pronunciation_accuracy: 6.01,
    pronunciation_accuracy_detail: '个别单词的元音还可以更饱满一些，多听多跟读。'.repeat(6),
    overall_recommendation: '继续保持每天的练习，尝试用完整的句子回答问题。'.repeat(10),
    speaking_rating: 'Pre-A1',
  }

  async function openReport(route: string) {
    const page = await suite.fresh(SIZES[1]!)
    const token = await newGuest(suite.service)
    await answered(page, '/user/v1/chat_windows/report_detail', report)
    await signedIn(page, token)
    await page.goto(`${suite.service.url}/#${route}`)
    const [path] = route.slice(1).split('?')
    await page.waitForSelector(`.page-frame[data-route="${path}"] .card`, { timeout: 15_000 })
    return page
  }

  test('the session report with long comments fits at every size; 7.25 reads 7.3, 5.99 and 6.01 both 6.0 in red', async () => {
    const page = await openReport('/pages/report/newindex?id=7')
    const shown = onTop(page, 'pages/report/newindex')
    await expect.poll(() => shown.locator('.total').textContent(), { timeout: 5000 }).toBe('7.3')
    expect(await shown.locator('.score-row .value').allTextContents()).toEqual(['6.0分', '6.0分'])
    const colours = await shown
      .locator('.score-row .value')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).color))
    expect(new Set(colours).size).toBe(1)
    await looked(page, 'layout-report')
  })

  test('the report detail with long comments fits at every size', async () => {
    const page = await openReport('/pages/report/indexinfo?id=7&isinitial=true')
    const detail = onTop(page, 'pages/report/indexinfo')
    await expect.poll(() => detail.locator('.level').textContent(), { timeout: 5000 }).toBe('Pre-A1')
    await expect.poll(() => detail.locator('.ring .number').textContent(), { timeout: 5000 }).toBe('7.3')
    await looked(page, 'layout-detail')
  })

  test('the report list fits at every size', async () => {
    const page = await suite.fresh(SIZES[1]!)
    await signedIn(page, await newGuest(suite.service))
    await page.goto(`${suite.service.url}/#/pages/report/index`)
    await onTop(page, 'pages/report/index').getByText('测评报告').first().waitFor()
    await looked(page, 'layout-report-list')
  })
})
