// Pictures the app keeps as files: never asked of the service, whether or not the offline worker runs yet.
import { expect, test } from 'vitest'
import { browserSuite, newGuest, onTop, openAt, SIZES } from './accounts'
import { screenshot } from './harness'

const suite = browserSuite({ INITIAL_ASSESSMENT: 'off' })

test('before the offline worker takes charge, the chat page shows the character from the service, asking nothing of /_files/', async () => {
  // A first run on which the worker has not taken charge yet, for as long as the run lasts.
  const browser = (await suite.fresh(SIZES[1]!)).context().browser()!
  const context = await browser.newContext({ viewport: SIZES[1]!, serviceWorkers: 'block' })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(String(err)))
  const asked: string[] = []
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/_files/') && !r.fromServiceWorker()) asked.push(r.url())
  })
  await openAt(page, suite.service, '/pages/index/index', { Authorization: await newGuest(suite.service) })
  const home = onTop(page, 'pages/index/index')
  await home.locator('[data-test="role-name"]').first().waitFor()
  // The home's picture pass keeps the first character's picture as a file.
  await page.waitForFunction(() =>
    Object.keys(localStorage).some((k) => /minAiHeadImgKey_\d+minimg$/.test(k)),
  )
  await home.getByText('开始对话').first().click()
  const chat = onTop(page, 'pages/chat/chatindex')
  const picture = chat.locator('img.role-img')
  await picture.waitFor()
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
      timeout: 20_000,
    })
    .toBe(true)
  expect(asked).toEqual([])
  for (const size of SIZES) {
    await page.setViewportSize(size)
    await screenshot(page, `pictures-first-run-chat-${size.name}`)
  }
  expect(errors).toEqual([])
  await context.close()
})
