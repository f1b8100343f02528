/*
 * Checks the login-code tip in its two forms: with a close icon on the first visit, and with two
 * buttons when the store raises it. The tests run on a my page reached by redirect and step the
 * timers by hand.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { useLoginStore } from '@/stores/loginStore'
import { openLoginPage } from './signinTesting'

beforeEach(() => {
  // Names the timer functions to replace, which leaves Date and the microtask queue real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

// The stubbed my page carries the tip, as the real one does.
async function openMyPage(storage: Record<string, string> = {}) {
  const page = await openLoginPage(storage)
  await page.p.pages.redirectTo('/pages/my/index')
  await page.settle()
  return page
}

test('the first visit ever raises the tip, which shows on the next page that carries it', async () => {
  const page = await openMyPage()
  const tip = page.top().find('.loginway')
  expect(tip.text()).toContain('家长在手机微信公众号获取登录码')
  expect(tip.find('.buttons').exists()).toBe(false)
  await tip.find('button.close').trigger('click')
  expect(page.top().find('.loginway').exists()).toBe(false)
})

test('with buttons: "知道了" closes, "去登录" closes and opens the login page 200 ms later', async () => {
  // The stored FirstLogin marks the first visit as past, so the tip seen here is the one raised by
  // pageShowWay.
  const page = await openMyPage({ FirstLogin: 'FirstLogin' })
  const login = useLoginStore()
  login.pageShowWay()
  await page.settle()
  expect(page.top().find('.loginway button.close').exists()).toBe(false)
  await page.top().find('.loginway button.plain').trigger('click')
  expect(login.way).toBe(false)

  login.pageShowWay()
  await page.settle()
  await page.top().find('.loginway button.strong').trigger('click')
  expect(login.way).toBe(false)
  // Stopping at 199 ms and then adding one proves the delay exactly: hidetype is still btn before
  // the last millisecond and icon after it.
  await vi.advanceTimersByTimeAsync(199)
  expect(login.hidetype).toBe('btn')
  await vi.advanceTimersByTimeAsync(1)
  await page.settle()
  expect(login.hidetype).toBe('icon')
  expect(page.topRoute()).toBe('pages/my/loginindex')
})
