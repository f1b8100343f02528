/*
 * Checks the bar's three kinds of button: the classroom launcher, the game entry and the page
 * tabs. Each test mounts the component on a chosen page with a chosen set of installed packages,
 * taps a button and compares the host's launches, the toasts, the install dialog's store or the
 * redirects. The game tests also script the reply of the entry request, because that reply decides
 * between launching, offering an install and refusing.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/testing/platform'
import type { FakeOptions, FakePlatform } from '@/platform/fake'
import type { RecordingHost } from '@/platform/host/recording'
import { useUsedwStore } from '@/stores/usedwStore'
import foot from './foot.vue'

const GAME = '/user/v1/app_versions/game01_entry_info'
const game = { accessible: true, package_name: 'com.duoduo.game', app_url: 'https://dl/game.apk' }
/**
 * Wraps data in a successful reply; the message matters for a closed game, where it becomes the
 * toast.
 */
const ok = <T>(data: T, message = '') => ({ code: 200, success: true, message, data })

beforeEach(() => setActivePinia(createPinia()))

/**
 * The page is opened before mounting, so the bar finds its route on creation. Options are spread
 * last: a test that passes its own storage replaces the token rather than adding to it.
 */
async function mountOn(url: string, options: FakeOptions = {}) {
  const p = installFakePlatform({ storage: { Authorization: 'tok' }, ...options })
  await p.pages.reLaunch(url)
  const w = mount(foot)
  return { p, w, host: p.host as RecordingHost }
}

const titles = (p: FakePlatform) => p.ui.toasts.map((t) => t.title)

describe('classroom', () => {
  // With neither package a toast appears and nothing starts. With both installed, com.jxw.launcher
  // wins over com.qi.studycomputer.launcher.
  it.each([
    { installed: [], launched: [], toast: ['暂未安装相关软件'] },
    { installed: ['com.qi.studycomputer.launcher'], launched: ['com.qi.studycomputer.launcher'], toast: [] },
    {
      installed: ['com.qi.studycomputer.launcher', 'com.jxw.launcher'],
      launched: ['com.jxw.launcher'],
      toast: [],
    },
  ])('with $installed installed', async ({ installed, launched, toast }) => {
    const { p, w, host } = await mountOn('/pages/my/index', { host: { installed } })
    await w.get('[data-test="foot-education"]').trigger('click')
    expect(host.records.launches).toEqual(launched.map((packageName) => ({ packageName, extras: {} })))
    expect(titles(p)).toEqual(toast)
  })
})

describe('game', () => {
  it('opens the install dialog with the entry address when the game is missing', async () => {
    const { p, w, host } = await mountOn('/pages/my/index')
    // The reply has to be registered before the tap that sends the request.
    p.http.on(GAME, { body: ok(game) })
    await w.get('[data-test="foot-report"]').trigger('click')
    await flushPromises()
    expect(host.records.launches).toEqual([])
    // The game is not among the installed packages, so the app_url of the reply goes into the
    // store that feeds the install dialog.
    expect(useUsedwStore().appDownloadurl).toBe('https://dl/game.apk')
    expect(w.text()).toContain('应用安装')
  })

  it('launches an installed game with the session token', async () => {
    const { p, w, host } = await mountOn('/pages/my/index', { host: { installed: [game.package_name] } })
    p.http.on(GAME, { body: ok(game) })
    await w.get('[data-test="foot-report"]').trigger('click')
    await flushPromises()
    // The token is the Authorization value that mountOn put into storage.
    expect(host.records.launches).toEqual([{ packageName: game.package_name, extras: { Token: 'tok' } }])
  })

  // A closed entry shows the server's message, or 打开失败 when that message is empty. A failed reply
  // adds no toast here, even though it carries a message.
  it.each([
    { body: ok({ ...game, accessible: false }, '游戏维护中'), toast: ['游戏维护中'] },
    { body: ok({ ...game, accessible: false }), toast: ['打开失败'] },
    { body: { code: 500, success: false, message: '错误', data: null }, toast: [] },
  ])('answers $toast when the entry is closed or fails', async ({ body, toast }) => {
    const { p, w } = await mountOn('/pages/my/index')
    p.http.on(GAME, { body })
    await w.get('[data-test="foot-report"]').trigger('click')
    await flushPromises()
    expect(titles(p)).toEqual(toast)
    expect(useUsedwStore().shows).toBe(false)
  })
})

describe('page tabs', () => {
  it('marks the tab of the page shown and does nothing when it is tapped', async () => {
    const { p, w } = await mountOn('/pages/my/index')
    const redirect = vi.spyOn(p.pages, 'redirectTo')
    expect(w.get('[data-test="foot-my"]').classes()).toContain('on')
    expect(w.get('[data-test="foot-my"] img').attributes('src')).toBe('/static/img/my_Abar.png')
    await w.get('[data-test="foot-my"]').trigger('click')
    expect(redirect).not.toHaveBeenCalled()
    await w.get('[data-test="foot-freely"]').trigger('click')
    expect(redirect).toHaveBeenCalledWith('/pages/chat/newfreeChat')
  })

  // The query makes the address differ from the tab's plain path, so not even the my tab is
  // marked.
  it('marks no tab when the page has a query', async () => {
    const { w } = await mountOn('/pages/my/index?from=x')
    expect(w.findAll('.on')).toHaveLength(0)
  })
})
