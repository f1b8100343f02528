// The session token goes to the companion app only when its signing certificate is one of ours.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { openBrowser, screenshot, startService, type BrowserSession, type Service } from './harness'
import { newAccount, onTop, openAt } from './accounts'

/**
 * Used for both settings below, so the simulated device reports this package as installed and as
 * carrying a foreign certificate.
 */
const COMPANION = 'cn.lumikan.picturebook'
let service: Service
let session: BrowserSession

beforeAll(async () => {
  // The companion's package name is right, but it was signed by someone else.
  service = await startService({
    SIMULATED_HOST_SERIAL: 'SIM-CERT-1',
    SIMULATED_INSTALLED_PACKAGES: COMPANION,
    SIMULATED_FOREIGN_CERT_PACKAGES: COMPANION,
  })
  session = await openBrowser()
})
afterAll(async () => {
  await session?.close()
  await service?.stop()
})

test('a package with our name and another certificate gets no token, and the app says 打开失败', async () => {
  // A page made directly from the browser gets its own context, so its storage starts empty;
  // closing the page ends that context too.
  const page = await session.browser.newPage({ viewport: { width: 800, height: 1280 } })
  const { token } = await newAccount(service)
  await openAt(page, service, '/pages/my/index', { Authorization: token, FirstLogin: 'FirstLogin' })
  const my = onTop(page, 'pages/my/index')
  await my.locator('.row', { hasText: '朵朵鲸小镇' }).click()
  // The refusal message marks the end of the attempt, so the records are read only after it.
  await expect.poll(() => page.locator('#app-toast').textContent()).toBe('打开失败')
  await screenshot(page, 'token-handoff-refused')
  const records = await page.evaluate(() => {
    const r = window.__simulatedNativeHost!.records
    return { launches: r.launches, broadcasts: r.broadcasts, checks: r.certificateChecks }
  })
  expect(records.launches).toEqual([])
  // Searching the whole serialised list finds the token wherever in a broadcast it might sit.
  expect(JSON.stringify(records.broadcasts)).not.toContain(token)
  // Needed because every is true for an empty list: without a recorded check, the next line would
  // prove nothing.
  expect(records.checks.length).toBeGreaterThanOrEqual(1)
  expect(records.checks.every((c) => c.packageName === COMPANION && !c.trusted)).toBe(true)
  await page.close()
})
