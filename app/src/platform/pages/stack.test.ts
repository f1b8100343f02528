/*
 * Drives the page stack through a mounted host on the fake platform and checks which pages remain,
 * which hooks ran and in what order. The small test pages write each hook call to one shared log,
 * and host() empties that log and opens page a before a test begins. Load and the first show run
 * only when a page is about to mount, so tests settle the host after navigating before they read
 * the log or the DOM. The second group covers what the frame around a page does with scrolling and
 * the status bar.
 */
import { describe, expect, test } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { createFakePlatform } from '../fake'
import { mountHost } from '../fake/mount'
import type { BackKeyPolicy, RouteDef } from '../types'
import { onBackPress, onHide, onLoad, onReachBottom, onShow, onUnload } from './index'

const log: string[] = []

/**
 * The click count lives in the component instance, so it survives only while the page stays
 * mounted; a page built anew would read 0 again.
 */
function page(name: string, refuse = false) {
  return defineComponent({
    setup() {
      const count = ref(0)
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onBackPress((e) => {
        log.push(`${name}:back:${e.from}`)
        // Only true refuses; with false the stack goes on to the route's own policy.
        return refuse
      })
      return () => h('button', { class: name, onClick: () => count.value++ }, `${name} ${count.value}`)
    },
  })
}

/**
 * The last path segment names the page, so 'p/a' logs as "a:..." and renders button.a.
 */
const route = (path: string, back: BackKeyPolicy, refuse = false): RouteDef => ({
  path,
  back,
  load: async () => ({ default: page(path.split('/').pop() ?? path, refuse) }),
})

/**
 * The broken route is in the table but its load rejects, which is a different failure from a path
 * the table lacks.
 */
const routes: RouteDef[] = [
  route('p/a', 'pops'),
  route('p/b', 'pops'),
  route('p/swallowed', 'swallowed'),
  route('p/locked', 'swallowed-programmatic'),
  route('p/refuses', 'pops', true),
  { path: 'p/broken', back: 'pops', load: () => Promise.reject(new Error('chunk')) },
]

async function host() {
  // The log is shared by the whole module, so entries of an earlier test must go before page a
  // writes its own load and show.
  log.length = 0
  const m = await mountHost({ platform: createFakePlatform({ routes }) })
  await m.platform.pages.reLaunch('/p/a')
  await m.settle()
  return m
}

const stackRoutes = (m: Awaited<ReturnType<typeof host>>) =>
  m.platform.pages.getCurrentPages().map((p) => p.route)

describe('page stack', () => {
  test('pages below the top keep their state and see hide/show', async () => {
    const m = await host()
    await m.host.find('button.a').trigger('click')
    // The query is split at & before decoding, so the encoded %26%3F stays inside y and arrives as
    // "&?".
    await m.platform.pages.navigateTo('/p/b?x=1&y=%26%3F')
    await m.settle()
    // Page a hides before b loads because the stack fires hide before it pushes the new entry, and
    // b starts only on mounting.
    expect(log).toEqual(['a:load:{}', 'a:show', 'a:hide', 'b:load:{"x":"1","y":"&?"}', 'b:show'])
    expect(m.host.find('button.a').isVisible()).toBe(false)
    expect(await m.platform.pages.navigateBack()).toEqual({ ok: true })
    await m.settle()
    // The page is asked first, then unloaded, and only then does the revealed page show.
    expect(log.slice(-3)).toEqual(['b:back:navigateBack', 'b:unload', 'a:show'])
    expect(m.host.find('button.a').text()).toBe('a 1')
  })

  test.each(['/p/nowhere', '/p/broken'])('opening %s fails and the current page stays', async (url) => {
    const m = await host()
    // All three resolve the target before touching the stack, so even reLaunch must leave page a
    // in place on failure.
    for (const go of [m.platform.pages.navigateTo, m.platform.pages.redirectTo, m.platform.pages.reLaunch]) {
      const result = await go(url)
      expect(result.ok).toBe(false)
    }
    await m.settle()
    expect(stackRoutes(m)).toEqual(['p/a'])
    expect(log).not.toContain('a:unload')
    expect(m.host.find('button.a').isVisible()).toBe(true)
    // code that cannot be loaded (offline) says so; an unknown path is a mistake of ours and says nothing
    expect(m.platform.ui.toasts.map((t) => t.title)).toEqual(
      url === '/p/broken' ? ['网络异常', '网络异常', '网络异常'] : [],
    )
  })

  test('redirect replaces the top page, relaunch clears the stack, interceptors see push and redirect', async () => {
    const m = await host()
    const seen: string[] = []
    // Three navigations follow but only two are seen, since reLaunch does not notify interceptors.
    m.platform.pages.addInterceptor((p, kind) => seen.push(`${kind}:${p.route}`))
    await m.platform.pages.navigateTo('/p/b')
    await m.platform.pages.redirectTo('/p/swallowed')
    expect(stackRoutes(m)).toEqual(['p/a', 'p/swallowed'])
    await m.platform.pages.reLaunch('/p/b')
    expect(stackRoutes(m)).toEqual(['p/b'])
    expect(seen).toEqual(['navigateTo:p/b', 'redirectTo:p/swallowed'])
  })

  // What the back key and the page's own code can do on top of page a, per policy of the top page.
  test.each([
    { top: 'p/b', key: ['p/a'], code: ['p/a'] },
    { top: 'p/swallowed', key: ['p/a', 'p/swallowed'], code: ['p/a'] },
    { top: 'p/locked', key: ['p/a', 'p/locked'], code: ['p/a', 'p/locked'] },
    { top: 'p/refuses', key: ['p/a', 'p/refuses'], code: ['p/a', 'p/refuses'] },
  ])('back from $top: key leaves $key, code leaves $code', async ({ top, key, code }) => {
    const m = await host()
    await m.platform.pages.navigateTo(`/${top}`)
    await m.settle()
    // The key press returns no promise, so settling is what lets the queued navigation finish
    // before the stack is read.
    m.platform.pages.pressBackKey()
    await m.settle()
    expect(stackRoutes(m)).toEqual(key)
    // Where the key already popped the page, only a is left and the programmatic step is skipped;
    // otherwise success is expected just when the code column holds one route.
    if (stackRoutes(m).length === 2) {
      const result = await m.platform.pages.navigateBack()
      expect(result.ok).toBe(code.length === 1)
    }
    expect(stackRoutes(m)).toEqual(code)
  })

  test('a locked page is left by opening another page', async () => {
    const m = await host()
    await m.platform.pages.navigateTo('/p/locked')
    // Redirecting never consults the back policy, so the lock does not apply.
    expect((await m.platform.pages.redirectTo('/p/b')).ok).toBe(true)
    expect(stackRoutes(m)).toEqual(['p/a', 'p/b'])
  })

  test('the back key on the last page quits; code going back from it fails', async () => {
    const m = await host()
    // Only the back key may quit from the last page; the same request from code just fails.
    expect((await m.platform.pages.navigateBack()).ok).toBe(false)
    expect(m.platform.host?.records.quits).toBe(0)
    m.platform.pages.pressBackKey()
    await m.settle()
    expect(m.platform.host?.records.quits).toBe(1)
    expect(stackRoutes(m)).toEqual(['p/a'])
  })

  test('going back more pages than there are stops at the first page', async () => {
    const m = await host()
    await m.platform.pages.navigateTo('/p/b')
    await m.platform.pages.navigateTo('/p/swallowed')
    // With three pages open, 5 is cut to 2, so the bottom page stays.
    expect((await m.platform.pages.navigateBack(5)).ok).toBe(true)
    expect(stackRoutes(m)).toEqual(['p/a'])
  })

  test('hiding the app hides the top page only', async () => {
    const m = await host()
    await m.platform.pages.navigateTo('/p/b')
    await m.settle()
    // Drops the entries from opening both pages, so only the visibility changes are compared.
    log.length = 0
    m.platform.pages.appVisibility(false)
    m.platform.pages.appVisibility(true)
    expect(log).toEqual(['b:hide', 'b:show'])
  })
})

describe('page frame', () => {
  test('reach-bottom fires once when the page scrolls within its distance of the end', async () => {
    const reached: string[] = []
    const long = defineComponent({
      setup() {
        onReachBottom(() => reached.push('bottom'))
        return () => h('div', { style: 'height: 5000px' })
      },
    })
    const m = await mountHost({
      platform: createFakePlatform({
        routes: [
          { path: 'p/long', back: 'pops', reachBottomDistance: 50, load: async () => ({ default: long }) },
        ],
      }),
    })
    await m.platform.pages.reLaunch('/p/long')
    await m.settle()
    const frame = m.host.find('.page-frame').element as HTMLElement
    // Fixed sizes make the distance to the end exact: 5000 - 800 - scrollTop.
    Object.defineProperty(frame, 'scrollHeight', { value: 5000 })
    Object.defineProperty(frame, 'clientHeight', { value: 800 })
    const scrollTo = async (top: number) => {
      frame.scrollTop = top
      await m.host.find('.page-frame').trigger('scroll')
    }
    await scrollTo(4100) // 100 px from the end
    await scrollTo(4160) // 40 px
    await scrollTo(4190)
    // 4160 leaves 40 px, within the distance of 50, and fires; 4190 leaves 10 px but is still the
    // same visit to the end.
    expect(reached).toEqual(['bottom'])
    // Moving 3200 px away from the end arms the event again, so reaching 0 px at 4200 counts as a
    // second visit.
    await scrollTo(1000)
    await scrollTo(4200)
    expect(reached).toEqual(['bottom', 'bottom'])
  })

  test('a page flagged to hide the status bar hides it while on top', async () => {
    const m = await mountHost({
      platform: createFakePlatform({
        routes: [route('p/a', 'pops'), { ...route('p/full', 'pops'), statusBarHidden: true }],
      }),
    })
    await m.platform.pages.reLaunch('/p/a')
    await m.platform.pages.navigateTo('/p/full')
    await m.settle()
    expect(m.platform.screen.state.statusBar).toBe(false)
    await m.platform.pages.navigateBack()
    await m.settle()
    // Opening page a adds no call; the bar changes only on entering the full page and on leaving
    // it.
    expect(m.platform.screen.calls).toEqual(['statusBar:false', 'statusBar:true'])
  })
})
