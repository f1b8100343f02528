/*
 * Mounts the root component on a fake platform and checks what launching, hiding, showing and
 * failing do to the screen, the page stack, the storage and the console. Each test installs the
 * platform and scripts its answers before mounting, because the component uses both as it starts.
 * The clock is faked, so delayed work runs only when a test moves time on.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { installFakePlatform } from '@/testing/platform'
import App from './App.vue'
import { serveHome } from './pages/index/homeFixtures'
import { portraitMode } from './tools/screenPolicy'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Returns once the 200 ms after launch have passed, so its tests begin with the navigation bar
 * already hidden.
 */
async function start(startPage = '', launchArguments = '') {
  const p = installFakePlatform({ host: { launchArguments } })
  // The entry page (or the my page) starts up against the service; what it loads is not looked at here.
  serveHome(p)
  p.http.on('/user/v1/users/statistics', { body: { code: 200, success: true, message: '', data: {} } })
  p.http.on('/user/v1/app_configs/app_config', { body: { code: 200, success: true, message: '', data: {} } })
  const w = mount(App, { props: { startPage }, global: { plugins: [createPinia()] } })
  await flushPromises()
  await vi.advanceTimersByTimeAsync(200)
  return { p, w }
}

test('launch: landscape full screen, navigation bar hidden 200 ms later, the entry page open', async () => {
  const p = installFakePlatform()
  serveHome(p)
  mount(App, { global: { plugins: [createPinia()] } })
  await flushPromises()
  expect(p.screen.state).toMatchObject({ fullScreen: true, orientation: 'landscape' })
  expect(p.screen.calls).not.toContain('navBar:false')
  await vi.advanceTimersByTimeAsync(200)
  expect(p.screen.calls).toContain('navBar:false')
  // Loading the page's module is real work that fake time does not finish, so this polls instead
  // of advancing a fixed amount.
  await vi.waitFor(
    () => expect(p.pages.getCurrentPages().map((x) => x.route)).toEqual(['pages/index/index']),
    { timeout: 10_000 },
  )
})

test('after a page turned to portrait, hiding and showing the app brings landscape back', async () => {
  const { p } = await start()
  portraitMode()
  expect(p.screen.state).toMatchObject({ orientation: 'portrait', fullScreen: false, navigationBar: true })
  p.app.hide()
  p.app.show()
  await vi.advanceTimersByTimeAsync(200)
  expect(p.screen.state).toMatchObject({ orientation: 'landscape', fullScreen: true, navigationBar: false })
})

test('launched by another app: backApp is kept on the first show only', async () => {
  const { p } = await start('', '{"backApp":"com.other"}')
  expect(p.storage.get('showActive')).toBe('com.other')
  p.storage.remove('showActive')
  // The launch argument is unchanged on this second show, so an empty value proves it was not
  // stored again.
  p.app.show()
  expect(p.storage.get('showActive')).toBe('')
})

// The stack reports a route without its leading slash and query, and an unknown path ends on the
// entry page.
test.each([
  ['/pages/my/index?a=1', ['pages/my/index']],
  ['/pages/not/there', ['pages/index/index']],
])('start page %s', async (startPage, expected) => {
  const { p } = await start(startPage)
  await vi.waitFor(() => expect(p.pages.getCurrentPages().map((x) => x.route)).toEqual(expected), {
    timeout: 10_000,
  })
})

test('an uncaught error is written to the console as JSON, and the app goes on', async () => {
  const { p } = await start()
  const log = vi.spyOn(console, 'log').mockImplementation(() => {})
  // JSON.stringify turns a bare Error into {}, as its message is not enumerable, so the expected
  // text appears only if the message is taken out explicitly.
  p.app.error(new TypeError('boom'))
  expect(log).toHaveBeenCalledWith('App.vue onError', expect.stringContaining('"message":"boom"'))
  expect(p.pages.getCurrentPages()).toHaveLength(1)
})
