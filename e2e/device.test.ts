// A reinstalled app on the same tablet (here: a second browser profile on the simulated host's serial).
import { afterAll, beforeAll, expect, test } from 'vitest'
import { openBrowser, screenshot, startService, type BrowserSession, type Service } from './harness'
import { onTop, SIZES } from './accounts'

const SERIAL = 'SN-E2E-REINSTALL'
const OPERATOR = 'e2e-operator-token-of-at-least-32-characters'
let service: Service
let session: BrowserSession

beforeAll(async () => {
  service = await startService({ SIMULATED_HOST_SERIAL: SERIAL, OPERATOR_TOKEN: OPERATOR })
  session = await openBrowser()
})
afterAll(async () => {
  await session?.close()
  await service?.stop()
})

/** A first run of the app in a profile of its own: the home page as it signs in. */
async function install() {
  const context = await session.browser.newContext({ viewport: SIZES[1]! })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(String(err)))
  await page.goto(service.url)
  return { page, errors, userId: () => page.evaluate(() => localStorage.getItem('app:user_id')) }
}

test('a second install on the serial is told to have the tablet re-enrolled, and after the operator did, retries into the same account', async () => {
  const first = await install()
  await onTop(first.page, 'pages/index/index').locator('[data-test="role-name"]').first().waitFor()
  await expect.poll(first.userId).toMatch(/\d/)
  const account = await first.userId()

  const second = await install()
  const refused = second.page.locator('[data-test="device-refused"]')
  await refused.waitFor({ timeout: 15_000 })
  expect(await refused.textContent()).toContain('管理员重新登记')
  expect(await refused.textContent()).toContain(SERIAL)
  for (const size of SIZES) {
    await second.page.setViewportSize(size)
    await screenshot(second.page, `device-refused-${size.name}`)
  }
  // It stays on the home page: a device account has no password to type on the login page.
  await expect.poll(() => onTop(second.page, 'pages/my/loginindex').count(), { timeout: 3000 }).toBe(0)

  const approved = await fetch(`${service.url}/operator/v1/device_reenrolments`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Operator-Token': OPERATOR },
    body: JSON.stringify({ serial: SERIAL }),
  })
  expect(((await approved.json()) as { success: boolean }).success).toBe(true)
  await refused.getByRole('button', { name: '重试' }).click()
  await refused.waitFor({ state: 'detached' })
  await onTop(second.page, 'pages/index/index').locator('[data-test="role-name"]').first().waitFor()
  await expect.poll(second.userId).toBe(account)
  expect([...first.errors, ...second.errors]).toEqual([])
  await first.page.context().close()
  await second.page.context().close()
}, 90_000)
