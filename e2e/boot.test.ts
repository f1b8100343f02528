/*
 * Loads the service's root page in a browser and expects no collected errors once something has
 * rendered.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { openBrowser, screenshot, startService, type BrowserSession, type Service } from './harness'

let service: Service
let session: BrowserSession

beforeAll(async () => {
  service = await startService()
  session = await openBrowser()
})
afterAll(async () => {
  // Either variable is still undefined if setup failed before assigning it.
  await session?.close()
  await service?.stop()
})

test('the app boots without a script error', async () => {
  await session.page.goto(service.url)
  // If nothing appears inside `#app`, this wait times out and fails the test before errors are
  // compared.
  await session.page.waitForSelector('#app > *')
  await screenshot(session.page, 'boot')
  expect(session.errors).toEqual([])
})
