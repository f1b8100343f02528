// The free-talk web views in Chromium: the character list, the free-talk site in its web view with a
// turn spoken by the fake microphone, and freeChat leaving when the site ends the conversation.
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openBrowser, startService, type BrowserSession, type Service } from './harness'
import { newGuest, onTop, openAt, shots, SIZES } from './accounts'
import { contrast, fullyVisible } from './boxes'
import { screenshot } from './harness'

/**
 * Three tests drive one page against one service, each with a new guest token, so the viewport one
 * test leaves behind is what the next starts with. The free-talk site runs in an iframe: its
 * buttons and lines are reached through a frame locator, while the back arrow belongs to the
 * surrounding page. The tests cover a spoken turn and the way back, the site ending the talk under
 * freeChat, and the look of the ended site at each size.
 */
const micWav = path.join(import.meta.dirname, 'fixtures', 'speech.wav')

let service: Service
let session: BrowserSession

beforeAll(async () => {
  service = await startService()
  session = await openBrowser({ micWav })
}, 120_000)

afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: a browser that never opened must not
  // keep the service from being stopped.
  await session?.close()
  await service?.stop()
})

/**
 * Sets 1280 by 800 again after the pictures, so the steps that follow do not depend on the size
 * shots ended with.
 */
async function allSizes(page: Page, name: string) {
  await shots(page, name)
  await page.setViewportSize({ width: 1280, height: 800 })
}

test('choosing a character opens its site with the token and the key, and a turn works inside it', async () => {
  const { page } = session
  const token = await newGuest(service)
  await openAt(page, service, '/pages/chat/newfreeChat', { Authorization: token })
  await page.waitForSelector('[data-testid=free-role]', { timeout: 30_000 })
  expect(await page.locator('[data-testid=free-role]').count()).toBe(4)
  await allSizes(page, 'newfreeChat-list')

  // nth counts from zero, so this is the third of the four characters, the one whose key is
  // expected to be lulu below.
  await page.locator('[data-testid=free-role]').nth(2).click()
  const frame = page.locator('iframe')
  await frame.waitFor({ timeout: 30_000 })
  // The service address serves as the base, so a relative src parses as well as an absolute one.
  const src = new URL((await frame.getAttribute('src'))!, service.url)
  expect(src.pathname).toBe('/outside/freetalk/index.html')
  expect([src.searchParams.get('token'), src.searchParams.get('freekey')]).toEqual([token, 'lulu'])

  const site = page.frameLocator('iframe')
  await expect.poll(() => site.locator('#name').innerText(), { timeout: 30_000 }).toBe('Lulu')
  await expect.poll(() => site.locator('#talk').isEnabled(), { timeout: 30_000 }).toBe(true)
  // Playwright gives this box relative to the main page's viewport even for an element inside an
  // iframe, so page.mouse can use it without adding the frame's offset.
  const box = await site.locator('#talk').boundingBox()
  if (!box) throw new Error('no talk button in the site')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  // The button is held rather than clicked, since a click would release at once and leave the fake
  // microphone no time to speak.
  await page.mouse.down()
  await page.waitForTimeout(2200)
  await page.mouse.up()
  await expect.poll(() => site.locator('.line.child').count(), { timeout: 20_000 }).toBe(1)
  // Three lines with one of them the child's leaves two others, and the played count awaited next
  // is likewise 2.
  await expect.poll(() => site.locator('.line').count(), { timeout: 20_000 }).toBe(3)
  await expect.poll(() => site.locator('body').getAttribute('data-played'), { timeout: 30_000 }).toBe('2')
  await allSizes(page, 'newfreeChat-site')

  // The back arrow writes "init" and follows the "free" entry.
  await page.locator('.back').click()
  await onTop(page, 'pages/index/index').waitFor({ timeout: 30_000 })
}, 180_000)

test('freeChat shows the last chosen character and leaves for home when the site ends the talk', async () => {
  const { page } = session
  const token = await newGuest(service)
  await openAt(page, service, '/pages/chat/freeChat', { Authorization: token, freekey: 'bobo' })
  const site = page.frameLocator('iframe')
  await expect.poll(() => site.locator('#name').innerText(), { timeout: 30_000 }).toBe('Bobo')
  await allSizes(page, 'freeChat')
  await site.locator('#end').click()
  await onTop(page, 'pages/index/index').waitFor({ timeout: 20_000 })
  // Asked of the service with the same guest token, and only once, so init has to be stored by the
  // time the home page shows.
  const value = await fetch(`${service.url}/user/v1/free_chats/get_special_value`, {
    headers: { authorization: token },
  }).then((r) => r.json() as Promise<{ data: { value: string } }>)
  expect(value.data.value).toBe('init')
}, 120_000)

test('after "结束聊天" the goodbye is readable on its own backing and the talk button says the talk is over', async () => {
  const { page } = session
  await page.setViewportSize({ width: 1280, height: 800 })
  const token = await newGuest(service)
  await openAt(page, service, '/pages/chat/newfreeChat', { Authorization: token })
  await page.waitForSelector('[data-testid=free-role]', { timeout: 15_000 })
  await page.locator('[data-testid=free-role]').nth(1).click()
  const site = page.frameLocator('iframe')
  await expect.poll(() => site.locator('#talk').isEnabled(), { timeout: 30_000 }).toBe(true)
  await site.locator('#end').click()
  await expect.poll(() => site.locator('#status').innerText()).toBe('今天聊到这里啦，再见！')
  // A frame locator cannot stand in for the Frame object passed to fullyVisible, so the frame is
  // looked up by its address once the site has loaded.
  const frame = page.frames().find((f) => f.url().includes('/outside/freetalk/'))
  if (!frame) throw new Error('no site frame')
  for (const size of SIZES) {
    await page.setViewportSize(size)
    expect(await fullyVisible(frame, '#status'), size.name).toBe('visible')
    // Computed colours come back as rgb or rgba text. From rgba(20, 30, 40, 0.95) the fourth
    // number is 0.95; rgb(20, 30, 40) has no fourth, and the check below then takes 1, fully
    // opaque.
    const look = await site.locator('#status').evaluate((el) => {
      const s = getComputedStyle(el)
      return { color: s.color, background: s.backgroundColor, px: parseFloat(s.fontSize) }
    })
    // The site lies over the character's picture: only a backing of its own keeps the text readable.
    expect(Number(look.background.match(/[\d.]+/g)?.[3] ?? 1), size.name).toBeGreaterThanOrEqual(0.9)
    expect(contrast(look.color, look.background), size.name).toBeGreaterThanOrEqual(4.5)
    expect(look.px, size.name).toBeGreaterThanOrEqual(20)
    expect(await site.locator('#talk').isDisabled()).toBe(true)
    // Being disabled is not enough: the label must also stop inviting the child to hold and speak.
    expect(await site.locator('#talk').innerText()).not.toBe('按住说话')
    expect(await site.locator('#end').isDisabled()).toBe(true)
    await screenshot(page, `newfreeChat-site-ended-${size.name}`)
  }
  await page.setViewportSize({ width: 1280, height: 800 })
}, 120_000)
