/*
 * Covers the my page: what guests and signed-in users see, log-out, the rows that come from the
 * remote configuration, the version row, the help tip, the system panel and the back key. Tests
 * usually open the page through openMy, which scripts the service with answers() and waits until
 * the page is settled; taps then show up in the route stack, the toasts, the login store or the
 * records of the fake device. Timers are faked, so the log-out delay passes when a test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import { useLoginStore } from '@/stores/loginStore'
import { ok, openAccountPage, PATH, signedIn, type AccountPage } from './myTesting'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The default remote configuration. Its app_version equals the installed version, so no update is
 * offered unless a test raises it, and its three my_items cover three kinds of target: H5, APP and
 * SYSTEM.
 */
const config = {
  app_config: {
    app_version: '1.2.1',
    pages: [{ key: 'my', page: '/pages/my/index' }],
    my: [{ key: 'aischool', display: true }],
    my_items: [
      { key: 'summer', icon: '/i/a.png', desc: '暑期活动', targetType: 'H5', appurl: '' },
      { key: 'cn.dict', icon: '/i/d.png', desc: '小词典', targetType: 'APP', appurl: 'https://dl/d.apk' },
      { key: 'sys', icon: '/i/s.png', desc: '平板设置', targetType: 'SYSTEM', appurl: '' },
    ],
  },
}

/**
 * Builds a script that registers answers for the page's requests. For config, null and undefined
 * differ: null answers with a failed envelope, undefined falls back to the default above. A null
 * rank becomes undefined, while 0 passes through as 0 because ?? replaces just null and undefined.
 */
function answers(
  user: Record<string, unknown>,
  more: { rank?: number | null; config?: unknown; installed?: string } = {},
) {
  return (p: FakePlatform) => {
    p.http.on(PATH.user, ok(user))
    p.http.on(PATH.statistics, ok({ person_rank: more.rank ?? undefined, dates: [] }))
    p.http.on(
      PATH.config,
      more.config === null
        ? { body: { code: 500, success: false, message: '', data: null } }
        : ok(more.config ?? config),
    )
    p.http.on(PATH.signout, ok(null, '已退出登录'))
    p.http.on(PATH.appInfo, ok({ package_name: 'cn.town', app_url: '', receiver: 'cn.town.TOKEN' }))
  }
}

async function openMy(user: Record<string, unknown> = signedIn, more: Parameters<typeof answers>[1] = {}) {
  const page = await openAccountPage('/pages/my/index', { script: answers(user, more) })
  await page.settle()
  return page
}

const rowTexts = (page: AccountPage) => page.host.findAll('.row .text').map((w) => w.text().trim())
/**
 * Matching by the start of the text also finds rows whose text continues after the label, and the
 * throw names the row that is missing.
 */
async function tapRow(page: AccountPage, text: string) {
  const row = page.host.findAll('.row').find((w) => w.find('.text').text().trim().startsWith(text))
  if (!row) throw new Error(`no row ${text}`)
  await row.trigger('click')
  await page.settle()
}

describe('guest and signed-in variants', () => {
  it('a guest gets the login button, no settings, 注册账号, and the tip for the limited entries', async () => {
    const page = await openMy({ ...signedIn, is_guest: true })
    expect(page.host.find('button.login').text()).toBe('去登录')
    expect(page.host.find('[data-test="my-edit"]').exists()).toBe(false)
    expect(rowTexts(page)).not.toContain('设置')
    expect(page.host.find('button.wide').text()).toBe('注册账号')

    const login = useLoginStore()
    for (const text of ['统计排行榜', '我的猫粮', '系统功能']) {
      // Resetting way before the tap ensures that the true read afterwards comes from this row and
      // not from the previous one.
      login.setWay(false)
      await tapRow(page, text)
      expect([text, login.way, login.hidetype]).toEqual([text, true, 'btn'])
      expect(page.topRoute()).toBe('pages/my/index')
    }
    expect(page.host.find('[data-test="system-panel"]').exists()).toBe(false)

    for (const [text, route] of [
      ['测评报告', 'pages/report/index'],
      ['练习记录', 'pages/practice/index'],
      ['问题反馈', 'pages/my/feedback'],
    ]) {
      await page.byText(text!)
      expect(page.topRoute()).toBe(route)
      await page.p.pages.navigateBack(1)
      await page.settle()
    }
    await page.byText('注册账号')
    expect(login.way).toBe(true)
  })

  it('a signed-in user gets the edit arrow, settings and 退出登录', async () => {
    const page = await openMy()
    expect(page.host.find('[data-test="my-nickname"]').text()).toBe('朵朵')
    expect(page.host.find('.facts').text()).toContain('8岁')
    expect(page.host.find('.facts').text()).toContain('口语等级：A1')
    expect(page.host.find('button.wide').text()).toBe('退出登录')
    await page.byText('设置')
    expect(page.topRoute()).toBe('pages/my/setIndex')
    await page.p.pages.navigateBack(1)
    await page.click('[data-test="my-edit"]')
    expect(page.topRoute()).toBe('pages/my/editUser')
  })
})

// Rank 0 and a missing rank both leave the field blank; 3 gives 个人排名 第3名 once runs of whitespace
// are collapsed.
it.each([
  [0, ''],
  [null, ''],
  [3, '个人排名 第3名'],
])('a person rank of %s shows "%s" on the statistics row', async (rank, shown) => {
  const page = await openMy(signedIn, { rank })
  const row = page.host.findAll('.row').find((w) => w.text().includes('统计排行榜'))!
  expect(row.find('.right').text().replace(/\s+/g, ' ').trim()).toBe(shown)
})

it('mounts in order: statistics, then the configuration, then portrait', async () => {
  const page = await openMy()
  // Cuts each URL down to its path from /user/ on, so that indexOf gives the position of the first
  // request to an endpoint.
  const order = page.p.http.requests.map((r) => r.url.split('?')[0]!.replace(/^.*(\/user\/)/, '$1'))
  expect(order.indexOf('/user/v1/users/statistics')).toBeLessThan(
    order.indexOf('/user/v1/app_configs/app_config'),
  )
  expect(page.p.screen.state).toMatchObject({
    orientation: 'portrait',
    fullScreen: false,
    navigationBar: true,
  })
})

describe('log-out', () => {
  it('two taps within 2 s revoke the session once and open the login page once', async () => {
    const page = await openMy()
    const reLaunch = vi.spyOn(page.p.pages, 'reLaunch')
    await page.click('[data-test="log-out"]')
    // The second tap falls into the 2000 ms guard that the first one started, so logOut returns
    // before it sends or schedules anything.
    await page.click('[data-test="log-out"]')
    expect(page.sent(PATH.signout)).toHaveLength(1)
    expect(page.p.storage.get('Authorization')).toBe('')
    expect(page.p.storage.get('FirstLogin')).toBe('FirstLogin')
    // The delay to the login page is 800 ms: nothing may happen at 799, and the one remaining
    // millisecond triggers it.
    await vi.advanceTimersByTimeAsync(799)
    expect(reLaunch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await page.settle()
    expect(reLaunch).toHaveBeenCalledTimes(1)
    expect(page.topRoute()).toBe('pages/my/loginindex')
  })

  it('without an answer from the service the token still leaves the tablet', async () => {
    const page = await openMy()
    // Registered after openMy, this takes the place of the successful sign-out answer. logOut
    // catches the error and goes on to remove the token.
    page.p.http.on(PATH.signout, 'no-response')
    await page.click('[data-test="log-out"]')
    expect(page.p.storage.get('Authorization')).toBe('')
  })
})

describe('remote entries', () => {
  it('shows the town entry and the extra rows in list order, and leads each by its kind', async () => {
    const page = await openMy(signedIn, {})
    expect(rowTexts(page).slice(0, 4)).toEqual(['朵朵鲸小镇', '暑期活动', '小词典', '平板设置'])

    await page.byText('平板设置')
    expect(page.device.records.settingsOpened).toEqual(['main'])
    await page.byText('小词典')
    // The dictionary app is not among the installed ones, so the tap offers the download in place
    // of a launch.
    expect(page.device.records.launches).toEqual([])
    expect(page.host.find('.mask').exists()).toBe(true) // the download dialog

    await page.byText('暑期活动')
    // The stack holds this single entry, so the web page has replaced the my page; the item's key
    // travels in the query.
    expect(page.p.pages.getCurrentPages().map((e) => [e.route, e.query])).toEqual([
      ['pages/activity/commonWeb', { key: 'summer' }],
    ])
  })

  it('the town entry launches the companion and hands it the token', async () => {
    const page = await openMy()
    page.device.state.installed.push('cn.town')
    await page.byText('朵朵鲸小镇')
    expect(page.device.records.launches.map((l) => l.packageName)).toEqual(['cn.town'])
    // The broadcast's action is the receiver given by the app info answer, and its message is the
    // token tok that openAccountPage stores by default.
    expect(page.device.records.broadcasts).toContainEqual(
      expect.objectContaining({ action: 'cn.town.TOKEN', extras: { message: 'tok' } }),
    )
  })

  it.each([
    ['no aischool entry', []],
    ['aischool switched off', [{ key: 'aischool', display: false }]],
  ])('%s: no town entry', async (_name, my) => {
    const page = await openMy(signedIn, { config: { app_config: { ...config.app_config, my } } })
    expect(rowTexts(page)).not.toContain('朵朵鲸小镇')
  })
})

describe('version row', () => {
  it('the installed version equal to the latest: no New, a tap says so', async () => {
    const page = await openMy()
    expect(page.host.find('[data-test="new-version"]').exists()).toBe(false)
    await page.byText('版本更新')
    expect(page.toasts()).toEqual(['当前已经是最新版本'])
  })

  it('a newer version pulses New and a tap opens the update page', async () => {
    const page = await openMy(signedIn, {
      config: { app_config: { ...config.app_config, app_version: '1.3.0' } },
    })
    expect(page.host.find('[data-test="new-version"]').text()).toBe('New')
    // byText wants the full text of an element, and with the badge showing the row reads 版本更新 New.
    await page.byText('版本更新 New')
    expect(page.topRoute()).toBe('pages/update/index')
  })

  it('without a configuration the remote rows are absent and the version tap does nothing', async () => {
    const page = await openMy(signedIn, { config: null })
    expect(rowTexts(page)[0]).toBe('统计排行榜')
    await page.byText('版本更新')
    expect(page.toasts()).toEqual([])
    expect(page.topRoute()).toBe('pages/my/index')
  })
})

it('the points help toggles its tip without opening the ledger', async () => {
  const page = await openMy()
  await page.click('[data-test="points-help"]')
  expect(page.host.find('[data-test="points-tip"]').text()).toContain('猫粮通过每日完成训练任务获得')
  expect(page.topRoute()).toBe('pages/my/index')
  await page.click('[data-test="points-help"]')
  expect(page.host.find('[data-test="points-tip"]').exists()).toBe(false)
})

it('the system panel opens the dialler and messages, and closes only from outside its box', async () => {
  const page = await openMy()
  await page.byText('系统功能')
  await page.byText('电话')
  await page.byText('短信')
  expect(page.device.records.addressesOpened).toEqual(['tel:', 'sms:'])
  // A click in the box bubbles up to the panel around it, so the panel has to tell its own clicks
  // from those of its content.
  await page.click('.box')
  expect(page.host.find('[data-test="system-panel"]').exists()).toBe(true)
  await page.click('[data-test="system-panel"]')
  expect(page.host.find('[data-test="system-panel"]').exists()).toBe(false)
})

it('the hardware back key does nothing, while a page on top can still step back to it', async () => {
  const page = await openMy()
  page.p.pages.pressBackKey()
  await page.settle()
  expect(page.topRoute()).toBe('pages/my/index')
  await page.byText('测评报告')
  // Refusing the back key must not block a return from a page above; ok confirms that this step
  // back was allowed.
  expect((await page.p.pages.navigateBack(1)).ok).toBe(true)
  await page.settle()
  expect(page.topRoute()).toBe('pages/my/index')
})

it('a statistics request that gets no answer still lets the configuration load', async () => {
  const page = await openAccountPage('/pages/my/index', {
    script: (p) => {
      // The default answers go in first; the line after them overrides the statistics answer.
      answers(signedIn)(p)
      p.http.on(PATH.statistics, 'no-response')
    },
  })
  await page.settle()
  expect(rowTexts(page)).toContain('平板设置')
  expect(page.p.screen.state.orientation).toBe('portrait')
})
