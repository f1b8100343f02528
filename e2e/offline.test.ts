// The app opened once online keeps its code and pictures: pages it never opened still open offline.
import { expect, test } from 'vitest'
import { browserSuite, onTop, SIZES } from './accounts'
import { fullyVisible } from './boxes'
import { screenshot } from './harness'

const suite = browserSuite({ SIMULATED_HOST_SERIAL: 'SN-E2E-OFFLINE' })

test('opened online, then offline: "开始对话" opens the chat page, which shows its offline state', async () => {
  const page = await suite.fresh(SIZES[1]!)
  await page.goto(suite.service.url)
  const home = onTop(page, 'pages/index/index')
  await home.locator('[data-test="role-name"]').waitFor()
  // The worker takes charge at once and keeps the app once the page has settled.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
    .toBe(true)
  const keptNow = () =>
    page.evaluate(async () => {
      const key = (await caches.keys()).find((k) => k.startsWith('app-shell-'))
      return key ? (await (await caches.open(key)).keys()).map((r) => new URL(r.url).pathname) : []
    })
  // Cache Storage keeps a set of files all at once, so the chat page's code means the whole list is there.
  await expect
    .poll(async () => (await keptNow()).some((p) => /^\/assets\/chatindex-.*\.js$/.test(p)), {
      timeout: 30_000,
    })
    .toBe(true)
  expect(await keptNow()).toContain('/static/img/netIcon.png')
  // The chat page's code was never loaded in this visit.
  const loaded = await page.evaluate(() =>
    performance.getEntriesByType('resource').some((e) => /\/assets\/chatindex-/.test(e.name)),
  )
  expect(loaded).toBe(false)

  await page.context().setOffline(true)
  await home.locator('[data-test="start-chat"]').click()
  const chat = onTop(page, 'pages/chat/chatindex')
  await chat.waitFor({ timeout: 20_000 })
  await chat.getByText('当前网络不可用，请检查你的网络设置').waitFor({ timeout: 20_000 })
  expect(await fullyVisible(page, '[data-testid=talk]')).toBe('visible')
  await screenshot(page, 'offline-chat-opened')

  // A reload offline still starts the app from what the worker kept.
  await page.reload()
  await page.waitForSelector('.page-frame', { timeout: 30_000 })
  await page.context().setOffline(false)
})
