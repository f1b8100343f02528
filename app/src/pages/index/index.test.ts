/*
 * Mounts the home page over the fake platform and checks it through its markup, the page stack,
 * storage and the requests it sends. Each test calls openHome, which prepares the service, mounts
 * the page and keeps it in `m`; the small readers below look `m` up anew at every call. After an
 * action that starts a request or a navigation, `settle` must run before the result is checked.
 * The clock is faked, so the delayed move to the login page comes only when a test advances the
 * time.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedHost } from '@/platform/fake/mount'
import type { FakeOptions } from '@/platform/fake'
import type { RecordingHost } from '@/platform/host/recording'
import { calls, failed, homeOptions, ok, PATHS, serveHome } from './homeFixtures'

let m: MountedHost | null = null

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  m?.unmount()
  // Cleared so that a later test that fails before mounting doesn't unmount this page a second
  // time.
  m = null
  vi.useRealTimers()
})

async function openHome(
  serve: Parameters<typeof serveHome>[1] = {},
  options: FakeOptions = { host: { serial: 'SN-1' } },
  before?: (p: MountedHost['platform']) => void,
) {
  const { installFakePlatform } = await import('@/testing/platform')
  const platform = installFakePlatform(homeOptions(options))
  // The usual answers come first, then `before` may replace some of them, and only then is the
  // page mounted, because its start-up requests go out on mounting.
  serveHome(platform, serve)
  before?.(platform)
  m = await mountPage('/pages/index/index', { platform })
  await settle()
  return m
}

/**
 * Lets promise chains, timers already due and the page's own updates finish. The clock doesn't
 * move, so a delay of 2 s is still whole afterwards.
 */
async function settle() {
  await flushPromises()
  await vi.advanceTimersByTimeAsync(0)
  await m?.settle()
}

const page = () => m!.host
const routeNow = () => m!.platform.pages.getCurrentPages().map((x) => x.route)

describe('role tab', () => {
  // A page holds eight roles: 9 roles make two pages with one role on the last, and none make
  // neither a page nor a dot.
  it.each([
    { roles: 0, pages: 0, lastPage: 0 },
    { roles: 8, pages: 1, lastPage: 8 },
    { roles: 9, pages: 2, lastPage: 1 },
  ])('$roles roles give $pages pages and dots', async ({ roles, pages, lastPage }) => {
    await openHome({ roles })
    expect(page().findAll('[data-test="role-page"]')).toHaveLength(pages)
    expect(page().findAll('[data-test="pager-dot"]')).toHaveLength(pages)
    const last = page().findAll('[data-test="role-page"]').at(-1)
    expect(last ? last.findAll('[data-test="role-item"]').length : 0).toBe(lastPage)
  })

  it('shows the chosen role with one chip per tag and moves the check mark on a tap', async () => {
    await openHome({ roles: 3 })
    expect(page().get('[data-test="role-name"]').text()).toBe('Role1')
    // Role1's description '活泼*爱唱歌*好朋友' is split at the asterisks into three chips; 'kind' has none
    // and stays a single chip.
    expect(
      page()
        .findAll('[data-test="role-tag"]')
        .map((t) => t.text()),
    ).toEqual(['活泼', '爱唱歌', '好朋友'])
    const items = page().findAll('[data-test="role-item"]')
    // The first role is chosen without a tap, so a start-up with roles leaves one selected.
    expect(items.map((i) => i.classes().includes('chosen'))).toEqual([true, false, false])
    await items[2]!.trigger('click')
    await settle()
    expect(page().get('[data-test="role-name"]').text()).toBe('Role3')
    expect(
      page()
        .findAll('[data-test="role-tag"]')
        .map((t) => t.text()),
    ).toEqual(['kind'])
    const after = page().findAll('[data-test="role-item"]')
    expect(after.map((i) => i.classes().includes('chosen'))).toEqual([false, false, true])
  })

  it('turns the page by a drag and marks the dot, but a drag is not a tap', async () => {
    await openHome({ roles: 9 })
    const pager = page().get('[data-test="role-pager"]')
    // The second role, not the first, is the click target: if the click after the drag counted as
    // a tap, the name would change to Role2.
    const target = page().findAll('[data-test="role-item"]')[1]!
    await pager.trigger('pointerdown', { pointerId: 1, clientX: 600, button: 0, pointerType: 'mouse' })
    // Moves 300 px to the left, from 600 to 300, which is enough to turn to the second page.
    await pager.trigger('pointermove', { pointerId: 1, clientX: 300, pointerType: 'mouse' })
    await pager.trigger('pointerup', { pointerId: 1, clientX: 300, pointerType: 'mouse' })
    await target.trigger('click')
    await settle()
    const dots = page().findAll('[data-test="pager-dot"]')
    expect(dots.map((d) => d.classes().includes('on'))).toEqual([false, true])
    expect(page().get('[data-test="role-name"]').text()).toBe('Role1')
  })
})

describe('scene tab', () => {
  it('lists the scenes and marks the one tapped', async () => {
    await openHome({ topics: 3 })
    // The scene list isn't in the page at all until its tab is opened, so the items can be looked
    // up only after the tap below.
    expect(page().find('[data-test="scene-tab"]').exists()).toBe(false)
    await page().findAll('[data-test="home-tab"]')[1]!.trigger('click')
    const scenes = page().findAll('[data-test="scene-item"]')
    expect(scenes.map((s) => s.text())).toEqual(['Scene0', 'Scene1', 'Scene2'])
    await scenes[2]!.trigger('click')
    expect(
      page()
        .findAll('[data-test="scene-item"]')
        .map((s) => s.classes().includes('chosen')),
    ).toEqual([false, false, true])
    // Topic ids start at 20, so the third scene is 22; this stored id is what startGate later
    // reads.
    expect(m!.platform.storage.get('TopicesKey')).toBe(22)
  })
})

describe('start gate', () => {
  it('with today used up shows the dialog and stays; "知道了" closes it and the next tap asks again', async () => {
    await openHome()
    // Can still be changed after the page is open, because the check is sent only when the start
    // button is tapped.
    m!.platform.http.on(PATHS.chatState, { body: ok({ is_finish: true }) })
    await page().get('[data-test="start-chat"]').trigger('click')
    await settle()
    expect(page().text()).toContain('今日次数已用完')
    expect(routeNow()).toEqual(['pages/index/index'])
    await page().get('.chat-finish .ok').trigger('click')
    expect(page().text()).not.toContain('今日次数已用完')
    m!.platform.http.on(PATHS.chatState, { body: ok({ is_finish: false }) })
    await page().get('[data-test="start-chat"]').trigger('click')
    await settle()
    // Two requests show that a used-up answer isn't final: closing the dialog lets the next tap
    // ask the service again, and the fresh answer decides.
    expect(calls(m!.platform, PATHS.chatState)).toHaveLength(2)
    // The chat page is the only entry because it replaces the home page instead of being stacked
    // on top of it.
    expect(routeNow()).toEqual(['pages/chat/chatindex'])
  })

  // On a refused check startGate keeps the finished flag it was given, false here, so only the ids
  // decide. Both are set although nothing was tapped, as start-up chooses a role and a scene.
  it('opens the chat page when the check fails but both ids are set', async () => {
    await openHome()
    m!.platform.http.on(PATHS.chatState, { body: failed })
    await page().get('[data-test="start-chat"]').trigger('click')
    await settle()
    expect(routeNow()).toEqual(['pages/chat/chatindex'])
  })

  // The check itself answers that talks are left; it is the missing topic id that leads to the
  // toast instead of the chat page.
  it('asks for a choice when no scene is chosen and there are none', async () => {
    await openHome({ topics: 0 })
    await page().get('[data-test="start-chat"]').trigger('click')
    await settle()
    expect(m!.platform.ui.toasts).toEqual([{ title: '请选择场景和角色', icon: 'none', duration: 1000 }])
    expect(routeNow()).toEqual(['pages/index/index'])
  })
})

describe('session', () => {
  it('on the web platform without a token opens the login page 2 s after the home page', async () => {
    await openHome({}, { native: false })
    // openHome doesn't advance the clock, so 1990 ms is still short of the 2000 ms delay and the
    // next 10 ms reach it exactly.
    await vi.advanceTimersByTimeAsync(1990)
    expect(routeNow()).toEqual(['pages/index/index'])
    await vi.advanceTimersByTimeAsync(10)
    await settle()
    expect(routeNow()).toEqual(['pages/my/loginindex'])
    // The service did answer with a token, but on the web platform exchangeToken ignores it, which
    // is why the login page is needed.
    expect(m!.platform.storage.get('Authorization')).toBe('')
  })

  it('the back key after a password sign-in leads to the login page, otherwise it quits', async () => {
    await openHome({}, { host: { serial: 'SN-1' }, storage: { chatapp: 1 } })
    m!.platform.pages.pressBackKey()
    await settle()
    expect(routeNow()).toEqual(['pages/my/loginindex'])
    // The second openHome overwrites `m`, so this page has to be unmounted here; the cleanup would
    // reach only the later one.
    m!.unmount()

    await openHome()
    m!.platform.pages.pressBackKey()
    await settle()
    expect(routeNow()).toEqual(['pages/index/index'])
    expect((m!.platform.host as RecordingHost).records.quits).toBe(1)
  })
})

describe('drawer', () => {
  // Builds one day with `n` reports: ids count up from 100 and scores from 80, and only the first
  // is the initial one. `total` is the number of pages the service claims to have.
  const reports = (n: number, total = 1) =>
    ok({
      report_logs: [
        {
          date: '2026-12-20',
          logs: Array.from({ length: n }, (_, i) => ({
            chat_window_id: 100 + i,
            is_initial: i === 0,
            report_type: i === 0 ? 'initial' : 'normal',
            score: 80 + i,
            time: '10:00',
          })),
        },
      ],
      total_pages: total,
    })

  it('builds a list when its kind first shows and again only after the other kind', async () => {
    await openHome({}, { host: { serial: 'SN-1' } }, (p) => {
      p.http.on(PATHS.reportLogs, { body: reports(2) })
      p.http.on(PATHS.chatLogs, { body: ok({ chat_logs: [], total_pages: 0 }) })
    })
    const open = async (kind: string) => {
      await page().get(`[data-test="open-${kind}"]`).trigger('click')
      await settle()
    }
    await open('report')
    expect(page().get('[data-test="drawer"]').classes()).toContain('open')
    expect(
      page()
        .findAll('[data-test="report-item"]')
        .map((i) => i.text()),
    ).toEqual([
      expect.stringMatching(/^初评报告 80 分\s*10:00\s*查看$/),
      expect.stringMatching(/^测评报告 81 分/),
    ])
    await page().get('[data-test="drawer"] .back').trigger('click')
    await open('report')
    // Closing the drawer keeps the list, so opening the same kind again sends no second request.
    expect(calls(m!.platform, PATHS.reportLogs)).toHaveLength(1)
    await open('record')
    expect(page().text()).toContain('暂时没有练习记录～')
    await open('report')
    // Showing the records dropped the report list, so coming back to it loads it afresh.
    expect(calls(m!.platform, PATHS.reportLogs)).toHaveLength(2)

    await page().findAll('[data-test="report-item"]')[0]!.trigger('click')
    await settle()
    const top = m!.platform.pages.getCurrentPages().at(-1)
    // Query values arrive as text, so the id 100 and the flag true are compared as '100' and
    // 'true'.
    expect(top).toMatchObject({ route: 'pages/report/newindex', query: { id: '100', isinitial: 'true' } })
  })

  it('adds the next page when the list is scrolled to its end, and asks again for a page that failed', async () => {
    await openHome({}, { host: { serial: 'SN-1' } }, (p) => {
      p.http.on(PATHS.reportLogs, { body: reports(1, 3) })
    })
    await page().get('[data-test="open-report"]').trigger('click')
    await settle()
    const list = page().get('[data-test="report-list"]')
    const el = list.element as HTMLElement
    // Sizes are set by hand because a DOM without layout has none to report. With scrollTop at
    // 400, 400 + 600 = 1000 passes the limit of 1000 - 40 = 960, so the list counts as scrolled to
    // its end.
    Object.defineProperties(el, {
      scrollHeight: { value: 1000, configurable: true },
      clientHeight: { value: 600, configurable: true },
    })
    el.scrollTop = 400
    // `times: 1` makes a single request fail; after it the earlier answer with three pages in
    // total applies again.
    m!.platform.http.on(PATHS.reportLogs, { body: failed }, { times: 1 })
    await list.trigger('scroll')
    await settle()
    await list.trigger('scroll')
    await settle()
    const pagesAsked = calls(m!.platform, PATHS.reportLogs).map((r) => ('data' in r ? r.data?.page : null))
    // The first scroll raises the page to 2, the failure puts it back to 1, and the second scroll
    // raises it to 2 again, so no page is skipped.
    expect(pagesAsked).toEqual([1, 2, 2])
    // Both pages carry the same date, so their logs join into one day group, one report from each.
    expect(page().findAll('[data-test="report-item"]')).toHaveLength(2)
  })

  it('opens a practice record with its picture address whole, and forgets the active role picture', async () => {
    // The address has its own `&`: passed on unescaped, the part from '&y=2' would be read as
    // another parameter and the picture address would be cut short.
    const url = 'http://img/t.png?x=1&y=2'
    await openHome({}, { host: { serial: 'SN-1' } }, (p) => {
      p.http.on(PATHS.chatLogs, {
        body: ok({
          chat_logs: [
            {
              date: '今天',
              logs: [
                {
                  chat_window_id: 7,
                  is_contain_report: false,
                  topic_url: url,
                  topic_title: '动物园',
                  time: '09:30',
                  practice_duration: 3,
                },
              ],
            },
          ],
          total_pages: 1,
        }),
      })
    })
    const { useBgImgStore } = await import('@/stores/chatImgStore')
    // Sets a picture first, so that the empty value expected after opening the records proves it
    // was cleared.
    useBgImgStore().Active('end', 'still.png')
    await page().get('[data-test="open-record"]').trigger('click')
    await settle()
    expect(useBgImgStore().activeImg).toBe('')
    const item = page().get('[data-test="practice-item"]')
    expect(item.text()).toContain('对话时长3min')
    await item.trigger('click')
    await settle()
    expect(m!.platform.pages.getCurrentPages().at(-1)).toMatchObject({
      route: 'pages/practice/detail',
      query: { id: '7', is_contain_report: 'false', topic_url: url },
    })
  })
})

describe('hub buttons', () => {
  it('lead to the my page and to the day’s tasks in one tap, and show the child’s avatar', async () => {
    await openHome({}, { host: { serial: 'SN-1' } }, (p) => {
      // Replaces the usual user answer with one that has an avatar. The other answers serve the my
      // and task pages, which homeOptions doesn't stub, so their real code runs and sends
      // requests.
      p.http.on(PATHS.user, { body: ok({ id: 42, nickname: '小鲸', avatar_url: '/a/me.png', age: 7 }) })
      p.http.on('/user/v1/users/statistics', { body: ok({}) })
      p.http.on('/user/v1/app_configs/app_config', { body: ok({}) })
      p.http.on('/user/v1/tasks', { body: ok({ tasks: [], points: 0 }) })
    })
    expect(page().get('[data-test="home-my"] img').attributes('src')).toBe('/a/me.png')
    await page().get('[data-test="home-my"]').trigger('click')
    // Checks repeatedly, since loading a real page's module takes an unknown number of turns that
    // one settle may not cover.
    await vi.waitFor(() => expect(routeNow()).toEqual(['pages/index/index', 'pages/my/index']))
    await settle()
    // Returns to home first; otherwise the task page would be the third entry on the stack, not
    // the second.
    await m!.platform.pages.navigateBack(1)
    await settle()
    await page().get('[data-test="home-task"]').trigger('click')
    await vi.waitFor(() => expect(routeNow()).toEqual(['pages/index/index', 'pages/task/index']))
  })
})
