// The page stack in a real browser, with the simulated native host switched on.
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openBrowser, screenshot, startService, type BrowserSession, type Service } from './harness'

let service: Service
let session: BrowserSession

// One service and one browser page serve all tests here, so each test opens its own start address.
// The last test expects this serial and package name back from the simulated host.
beforeAll(async () => {
  service = await startService({ SIMULATED_HOST_SERIAL: 'SIM-E2E-1', SIMULATED_INSTALLED_PACKAGES: 'x.game' })
  session = await openBrowser()
})
afterAll(async () => {
  await session?.close()
  await service?.stop()
})

/**
 * Lists the routes bottom first, without a leading slash, as the app's own stack has them;
 * topRoute reads the last frame in the DOM instead, so a test can see that the two agree.
 */
const stack = (page: Page) => page.evaluate(() => window.__appPages?.getCurrentPages().map((p) => p.route))
const topRoute = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.page-frame')].at(-1)?.dataset.route)

async function open(page: Page, hash: string) {
  await page.goto(`${service.url}/${hash}`)
  await page.waitForFunction(() => document.querySelectorAll('.page-frame').length > 0)
}

test('a page that refuses programmatic back is left neither by the back key nor by its own code', async () => {
  const { page, errors } = session
  await open(page, '#/pages/my/agreement')
  await page.evaluate(() => window.__appPages?.navigateTo('/pages/my/loginindex'))
  await page.waitForFunction(() => document.querySelectorAll('.page-frame').length === 2)

  // Three ways back are tried in a row: the Escape key, the browser's history and the app's own
  // call. Only the last returns a result; the first two are judged by the stack and the top frame
  // afterwards.
  await page.keyboard.press('Escape')
  await page.goBack()
  const fromCode = await page.evaluate(() => window.__appPages?.navigateBack())
  expect(fromCode?.ok).toBe(false)
  expect(await stack(page)).toEqual(['pages/my/agreement', 'pages/my/loginindex'])
  expect(await topRoute(page)).toBe('pages/my/loginindex')
  await screenshot(page, 'login-stays')

  // Opening another page is the way out.
  const out = await page.evaluate(() => window.__appPages?.redirectTo('/pages/my/feedback'))
  expect(out?.ok).toBe(true)
  // redirectTo replaces the top page rather than adding one, so the agreement page stays below and
  // the stack is still two deep.
  expect(await stack(page)).toEqual(['pages/my/agreement', 'pages/my/feedback'])
  expect(errors).toEqual([])
})

test('the back key pops a page that allows it, and an unknown route leaves the current page', async () => {
  const { page, errors } = session
  await open(page, '#/pages/my/agreement')
  await page.evaluate(() => window.__appPages?.navigateTo('/pages/my/feedback'))
  await page.waitForFunction(() => document.querySelectorAll('.page-frame').length === 2)
  // Had the unknown route been pushed, the single Escape below would leave two frames, and the
  // wait for one would time out.
  const missing = await page.evaluate(() => window.__appPages?.navigateTo('/pages/not/there'))
  expect(missing?.ok).toBe(false)
  await page.keyboard.press('Escape')
  await page.waitForFunction(() => document.querySelectorAll('.page-frame').length === 1)
  expect(await stack(page)).toEqual(['pages/my/agreement'])
  expect(errors).toEqual([])
})

test('the simulated host answers its serial and packages and records launches', async () => {
  const { page } = session
  await page.goto(`${service.url}/?launchArgs=${encodeURIComponent('{"backApp":"com.caller"}')}`)
  await page.waitForFunction(() => document.querySelectorAll('.page-frame').length > 0)
  // The properties are evaluated in order, so launchApp has run before the launches are read. The
  // backApp value comes from the launchArgs in the address and is read raw, hence the JSON quotes
  // in the expected text.
  const seen = await page.evaluate(() => {
    const host = window.__simulatedNativeHost
    if (!host) return null
    return {
      serial: host.buildSerial(),
      installed: host.isInstalled('x.game'),
      missing: host.isInstalled('y.other'),
      launched: host.launchApp('x.game', { Token: 't' }),
      launches: host.records.launches,
      backApp: localStorage.getItem('app:showActive'),
    }
  })
  expect(seen).toEqual({
    serial: 'SIM-E2E-1',
    installed: true,
    missing: false,
    launched: true,
    launches: [{ packageName: 'x.game', extras: { Token: 't' } }],
    backApp: '"com.caller"',
  })
})
