/*
 * Runs the home page in a real Chromium against a freshly started service, once without a device
 * serial and once as a simulated tablet. The expected roles and scenes are read from the same
 * service over HTTP, so the tests need no role or scene names of their own. The tablet tests share
 * one page that is loaded once, in the first of them, and must run in the written order. Each
 * later test starts on the home page as the one before left it, which is why the tab, the drawer
 * and the stopped service are put back.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openBrowser, screenshot, startService, type BrowserSession, type Service } from './harness'
import { settled } from './boxes'

/**
 * startService hands process.env on to the service, so a DEVICE_SIGN_SALT set for the run reaches
 * both sides of the signature.
 */
const SALT = process.env.DEVICE_SIGN_SALT ?? 'devsalt-01'
const frame = (route: string) => `.page-frame[data-route="${route}"]`
const HOME = frame('pages/index/index')

/** Signs in as another tablet to read what the service offers. */
async function catalogue(service: Service) {
  // Differs from the serial of the simulated tablet, so reading the catalogue does not sign in
  // under that tablet's serial.
  const serial = 'E2E-READER'
  const timestamp = Date.now()
  // The order salt, serial, timestamp is part of the signature, and the serial in the header and
  // the timestamp in the query must be the very values signed here.
  const sign = createHash('sha1').update(`${SALT}${serial}${timestamp}`).digest('hex')
  const get = async (path: string, token = '') => {
    const res = await fetch(`${service.url}${path}`, {
      headers: { deviceserial: serial, Authorization: token },
    })
    return (await res.json()) as { success: boolean; data: unknown }
  }
  const token = (await get(`/user/v1/get_token?timestamp=${timestamp}&sign=${sign}`)).data as {
    api_token: string
  }
  const roles = (await get('/user/v1/role_models', token.api_token)).data as {
    nickname: string
    description: string
  }[]
  const topics = (await get('/user/v2/topics', token.api_token)).data as { title: string }[]
  return { roles, topics }
}

/** Waits until every picture of the visible page has loaded (or failed), for a fair screenshot. */
async function picturesLoaded(page: Page) {
  // The selector is passed in because the function runs inside the page and cannot see HOME.
  // `complete` is also true for an image that failed, and `every` holds at once when there are no
  // images.
  await page.waitForFunction(
    (sel) =>
      Array.from(document.querySelectorAll(`${sel} img`)).every((img) => (img as HTMLImageElement).complete),
    HOME,
    { timeout: 20_000 },
  )
}

async function visibleHome(page: Page) {
  await page.waitForSelector(`${HOME} [data-test="role-tab"]`, { state: 'visible' })
}

describe('web platform, no serial', () => {
  let service: Service
  let session: BrowserSession
  beforeAll(async () => {
    service = await startService()
    session = await openBrowser()
  })
  afterAll(async () => {
    // When a start in beforeAll fails, one or both are still undefined; the `?.` lets the other
    // one be ended all the same.
    await session?.close()
    await service?.stop()
  })

  // When it opens (2 s after) is held on a fake clock by the home page's own test; here, that it does.
  test('the login page opens after the home page', async () => {
    const { page } = session
    await page.goto(service.url)
    await visibleHome(page)
    await page.waitForSelector(frame('pages/my/loginindex'), { timeout: 20_000 })
    // The login page has to replace the home page, not lie over it: the home frame must be gone
    // from the document.
    expect(await page.locator(HOME).count()).toBe(0)
    expect(session.errors).toEqual([])
  })
})

describe('simulated tablet', () => {
  let service: Service
  let session: BrowserSession
  let offered: Awaited<ReturnType<typeof catalogue>>
  beforeAll(async () => {
    service = await startService({ SIMULATED_HOST_SERIAL: 'SN-E2E-HOME' })
    session = await openBrowser()
    offered = await catalogue(service)
  })
  afterAll(async () => {
    await session?.close()
    await service?.stop()
  })

  test('the exchange signs in and the home page shows the first role, its tags and the pager', async () => {
    const { page } = session
    await page.goto(service.url)
    await visibleHome(page)
    const first = offered.roles[0]!
    await expect
      .poll(() => page.locator(`${HOME} [data-test="role-name"]`).textContent())
      .toBe(first.nickname)
    // The description holds the tags joined by asterisks, so "a*b*c" has to show as three tags in
    // that order.
    expect(await page.locator(`${HOME} [data-test="role-tag"]`).allTextContents()).toEqual(
      first.description.split('*'),
    )
    // Eight roles go on a page: 8 roles need one dot, 9 to 16 need two.
    const pages = Math.ceil(offered.roles.length / 8)
    expect(await page.locator(`${HOME} [data-test="pager-dot"]`).count()).toBe(pages)
    await picturesLoaded(page)
    await screenshot(page, 'home-roles')

    // Drag the pager with the mouse to the next page.
    if (pages > 1) {
      // The drag runs left from 80% to 30% of the pager's width, half a width in all. The eight
      // steps send moves in between, as a hand would, instead of one jump.
      const box = (await page.locator(`${HOME} [data-test="role-pager"]`).boundingBox())!
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2)
      await page.mouse.down()
      await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2, { steps: 8 })
      await page.mouse.up()
      await expect.poll(() => page.locator(`${HOME} [data-test="pager-dot"].on`).count()).toBe(1)
      expect(await page.locator(`${HOME} [data-test="pager-dot"]`).nth(1).getAttribute('class')).toContain(
        'on',
      )
      await settled(page)
      await screenshot(page, 'home-roles-page2')
    }
    // A tap chooses a role.
    await page.locator(`${HOME} [data-test="role-item"]`).nth(9).click()
    // Index 9 is the tenth role, the second one on page two, which the drag has brought into view.
    // The catalogue must therefore hold at least ten roles.
    await expect
      .poll(() => page.locator(`${HOME} [data-test="role-name"]`).textContent())
      .toBe(offered.roles[9]!.nickname)
  })

  test('the scene tab lists the scenes', async () => {
    const { page } = session
    await page.locator(`${HOME} [data-test="home-tab"]`).nth(1).click()
    await expect
      .poll(() => page.locator(`${HOME} [data-test="scene-item"] .title`).allTextContents())
      .toEqual(offered.topics.map((t) => t.title))
    await picturesLoaded(page)
    await screenshot(page, 'home-scenes')
    // Back to the roles tab, so the next test finds the page as it was.
    await page.locator(`${HOME} [data-test="home-tab"]`).nth(0).click()
  })

  test("the drawer's lists open", async () => {
    const { page } = session
    await page.locator(`${HOME} [data-test="open-record"]`).click()
    const drawer = page.locator(`${HOME} [data-test="drawer"]`)
    await expect.poll(() => drawer.getAttribute('class')).toContain('open')
    await expect.poll(() => drawer.locator('.title').textContent()).toBe('练习记录')
    // A new tablet has practised nothing yet.
    await drawer.getByText('暂时没有练习记录～').waitFor()
    await picturesLoaded(page)
    await screenshot(page, 'home-drawer-record')
    await drawer.locator('.back').click()
    // One drawer element serves both lists, so it has to be closed before the other button is
    // tapped and its title read again.
    await expect.poll(() => drawer.getAttribute('class')).not.toContain('open')
    await page.locator(`${HOME} [data-test="open-report"]`).click()
    await expect.poll(() => drawer.locator('.title').textContent()).toBe('测评报告')
    await drawer.getByText('暂时没有测评报告～').waitFor()
    await picturesLoaded(page)
    await screenshot(page, 'home-drawer-report')
    await drawer.locator('.back').click()
    await expect.poll(() => drawer.getAttribute('class')).not.toContain('open')
  })

  test('stopping the service shows the offline banner, starting it again hides it', async () => {
    const { page } = session
    const banner = page.locator(`${HOME} .net-tips`)
    // How soon it shows (the next failing ping) is held on a fake clock by the network store's test.
    await service.stop({ keepData: true })
    await banner.waitFor({ state: 'visible', timeout: 30_000 })
    expect(await banner.textContent()).toContain('当前网络不可用，请检查你的网络设置')
    await screenshot(page, 'home-offline')
    // The same port and the kept data folder let the open page reach the service at its old
    // address, without a reload.
    await service.restart()
    await banner.waitFor({ state: 'hidden', timeout: 30_000 })
  })

  test('"开始对话" opens the chat page', async () => {
    const { page } = session
    await page.locator(`${HOME} [data-test="start-chat"]`).click()
    await page.waitForSelector(frame('pages/chat/chatindex'), { timeout: 20_000 })
    expect(await page.locator(HOME).count()).toBe(0)
  })
})
