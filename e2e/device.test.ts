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

/** The operator approves the key a refused install shows. */
async function approve(serial: string, fingerprint: string) {
  const answer = await fetch(`${service.url}/operator/v1/device_reenrolments`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Operator-Token': OPERATOR },
    body: JSON.stringify({ serial, key_fingerprint: fingerprint }),
  })
  return (await answer.json()) as { success: boolean; message: string }
}

test('a second install on the serial is told to have the tablet re-enrolled, and after the operator approved its key, retries into the same account while a third install does not', async () => {
  const first = await install()
  await onTop(first.page, 'pages/index/index').locator('[data-test="role-name"]').first().waitFor()
  await expect.poll(first.userId).toMatch(/\d/)
  const account = await first.userId()

  const second = await install()
  const refused = second.page.locator('[data-test="device-refused"]')
  await refused.waitFor({ timeout: 30_000 })
  const said = (await refused.textContent()) ?? ''
  expect(said).toContain('管理员重新登记')
  expect(said).toContain(SERIAL)
  // Parents are told what to do, not where a developer's notes are.
  expect(said).not.toMatch(/docs\/|\.md\b/)
  const fingerprint = (await second.page.locator('[data-test="key-fingerprint"]').textContent())!.replace(
    '设备识别码：',
    '',
  )
  expect(fingerprint).toMatch(/^\d{4}( \d{4}){4}$/)
  for (const size of SIZES) {
    await second.page.setViewportSize(size)
    await screenshot(second.page, `device-refused-${size.name}`)
  }
  // It stays on the home page: a device account has no password to type on the login page.
  await expect.poll(() => onTop(second.page, 'pages/my/loginindex').count(), { timeout: 3000 }).toBe(0)

  // Someone else presenting the same serial while the approval waits: shown another key, kept out.
  const third = await install()
  const thirdRefused = third.page.locator('[data-test="device-refused"]')
  await thirdRefused.waitFor({ timeout: 30_000 })
  const otherKey = await third.page.locator('[data-test="key-fingerprint"]').textContent()
  expect(otherKey).not.toContain(fingerprint)

  expect((await approve(SERIAL, fingerprint)).success).toBe(true)
  const thirdAsked = third.page.waitForResponse((r) => r.url().includes('/user/v1/get_token'))
  await thirdRefused.getByRole('button', { name: '重试' }).click()
  expect((await thirdAsked).status()).toBe(403)
  await thirdRefused.waitFor({ timeout: 30_000 })

  await refused.getByRole('button', { name: '重试' }).click()
  await refused.waitFor({ state: 'detached' })
  await onTop(second.page, 'pages/index/index').locator('[data-test="role-name"]').first().waitFor()
  await expect.poll(second.userId).toBe(account)
  expect(await third.userId()).not.toBe(account)
  expect([...first.errors, ...second.errors, ...third.errors]).toEqual([])
  for (const one of [first, second, third]) await one.page.context().close()
}, 120_000)
