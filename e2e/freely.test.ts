// The timed free talk in Chromium: the fake microphone speaks a WAV file of English.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import {
  openBrowser,
  plays,
  recordPlays,
  screenshot,
  startService,
  type BrowserSession,
  type Service,
} from './harness'
import { FREE, talkTurn } from './talk'
import { newGuest, openAt, shots, SIZES } from './accounts'
import { contrast, fullyVisible } from './boxes'

const micWav = path.join(import.meta.dirname, 'fixtures', 'speech.wav')
const picture = path.join(import.meta.dirname, '..', 'app', 'public', 'static', 'img', 'pictureBtn.png')

let service: Service
let tight: Service
let tablet: Service
let session: BrowserSession

beforeAll(async () => {
  // The second service allows one second of talk a day.
  ;[service, tight, tablet] = await Promise.all([
    startService(),
    startService({ FREE_TALK_DAILY_SECONDS: '1' }),
    startService({ SIMULATED_HOST_SERIAL: 'E2E-FREELY-1' }),
  ])
  session = await openBrowser({ micWav })
  await recordPlays(session.page)
}, 120_000)

afterAll(async () => {
  await session?.close()
  await Promise.all([service?.stop(), tight?.stop(), tablet?.stop()])
})

const bubbles = (page: Page) => page.locator('[data-testid=ai-bubble], [data-testid=user-bubble]').count()

/** One turn: the child's line shows, the reply is heard, the talk button is free again. */
const turn = async (page: Page, name: string) => expect(await talkTurn(page, name)).toBe(false)

async function openFreely(page: Page, on: Service) {
  const token = await newGuest(on)
  await openAt(page, on, '/pages/chat/freely', { Authorization: token })
  await page.waitForSelector('[data-testid=ai-bubble]', { timeout: 20_000 })
  // The greeting of a new window plays by itself.
  await expect.poll(() => plays(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(1)
  await page.waitForSelector(FREE, { timeout: 30_000 })
}

test('three turns, a translation, a picture, and older history after a reload', async () => {
  const { page } = session
  await openFreely(page, service)
  expect(await page.getByText('下拉回顾聊天历史').isVisible()).toBe(true)
  for (let i = 0; i < 3; i++) await turn(page, `freely-turn${i + 1}`)

  // Every line of the character can be translated here, without an outside service.
  await page.locator('.row.ai .translate').last().click()
  await expect
    .poll(() => page.locator('[data-testid=translate-zh]:visible').last().innerText())
    .toMatch(/[\u4e00-\u9fff]/)

  const chooser = page.waitForEvent('filechooser')
  await page.locator('[data-testid=picture-btn]').click()
  await (await chooser).setFiles(picture)
  await page.waitForSelector('[data-testid=picture-box] img', { timeout: 20_000 })
  expect(await page.getByText('松手发送，上滑取消').isVisible()).toBe(true)
  await turn(page, 'freely-picture-turn')
  expect(await page.locator('[data-testid=picture-box]').count()).toBe(0)
  await expect.poll(() => page.locator('.user-bubble img.attached').count()).toBe(1)
  await shots(page, 'freely')
  await page.setViewportSize({ width: 1280, height: 800 })

  // Greeting and four turns: nine lines, seven on the first page.
  await page.reload()
  await page.waitForSelector('[data-testid=ai-bubble]', { timeout: 20_000 })
  await expect.poll(() => bubbles(page)).toBe(7)
  const list = await page.locator('.scroller').boundingBox()
  if (!list) throw new Error('no list')
  await page.locator('.scroller').evaluate((el) => el.scrollTo({ top: 0 }))
  await page.waitForFunction(() => document.querySelector('.scroller')?.scrollTop === 0)
  await page.mouse.move(list.x + list.width / 2, list.y + 30)
  await page.mouse.down()
  await page.mouse.move(list.x + list.width / 2, list.y + 90, { steps: 5 })
  // The pull has begun once its hint shows.
  await page.locator('.pull-hint').waitFor()
  await page.mouse.move(list.x + list.width / 2, list.y + 130, { steps: 5 })
  await page.mouse.up()
  await expect.poll(() => bubbles(page), { timeout: 20_000 }).toBe(9)
  await expect.poll(() => page.locator('[data-testid=date-line]').count()).toBeGreaterThanOrEqual(1)
  await screenshot(page, 'freely-history')
}, 240_000)

test('with the day’s talk time used up the next press shows the dialog', async () => {
  const { page } = session
  await openFreely(page, tight)
  // One second is soon used up: the reply is the goodbye, and the next press opens the dialog.
  await talkTurn(page, 'freely-limit-turn', { untilFree: false })
  // The talk is over once the button looks finished and the goodbye has played out.
  await page.waitForSelector('[data-testid=talk] .talk-btn.finished', { timeout: 20_000 })
  await page.waitForFunction(() => document.querySelector('.voice-bar.running') === null, null, {
    timeout: 30_000,
  })
  const box = await page.locator('[data-testid=talk]').boundingBox()
  if (!box) throw new Error('no talk button')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // Held past the long press, as a child would.
  await page.waitForTimeout(600)
  await page.mouse.up()
  await page.waitForSelector('text=今日通话时长已用完', { timeout: 20_000 })
  expect(await page.getByText('明天再来吧～').isVisible()).toBe(true)
  await shots(page, 'freely-limit')
  await page.getByText('知道了').click()
  expect(await page.getByText('今日通话时长已用完').count()).toBe(0)
}, 120_000)

test('with a picture attached, "松手发送，上滑取消" is readable and nothing covers it, at every size', async () => {
  const { page } = session
  await page.setViewportSize({ width: 1280, height: 800 })
  await openFreely(page, service)
  // The button answers once the greeting has played out.
  await expect
    .poll(
      async () => {
        const chooser = page.waitForEvent('filechooser', { timeout: 1000 }).catch(() => null)
        await page.locator('[data-testid=picture-btn]').click()
        const opened = await chooser
        await opened?.setFiles(picture)
        return opened !== null
      },
      { timeout: 20_000 },
    )
    .toBe(true)
  await page.waitForSelector('[data-testid=picture-box] img', { timeout: 20_000 })
  await page.waitForFunction(
    () => document.querySelector<HTMLImageElement>('[data-testid=picture-box] img')?.complete,
  )
  for (const size of SIZES) {
    await page.setViewportSize(size)
    const prompt = page.locator('.chat-send .prompt')
    await prompt.waitFor()
    expect(await fullyVisible(page, '.chat-send .prompt'), size.name).toBe('visible')
    const { color, background } = await prompt.evaluate((el) => {
      const s = getComputedStyle(el)
      return { color: s.color, background: s.backgroundColor }
    })
    // Its own backing, nearly opaque, since the page behind it is pale.
    expect(Number(background.match(/[\d.]+/g)?.[3] ?? 1), size.name).toBeGreaterThanOrEqual(0.7)
    expect(contrast(color, background), size.name).toBeGreaterThanOrEqual(4.5)
    await screenshot(page, `freely-picture-prompt-${size.name}`)
  }
  await page.setViewportSize({ width: 1280, height: 800 })
}, 120_000)

test('a picture over the size limit is refused with a toast that says it is too large', async () => {
  const { page } = session
  await page.setViewportSize({ width: 1280, height: 800 })
  // A PNG's opening bytes and then 6 MB more, over the service's 5 MB.
  const big = path.join(os.tmpdir(), `e2e-big-${process.pid}.png`)
  const png = fs.readFileSync(picture)
  fs.writeFileSync(big, Buffer.concat([png, Buffer.alloc(6 * 1024 * 1024)]))
  try {
    await openFreely(page, service)
    await expect
      .poll(
        async () => {
          const chooser = page.waitForEvent('filechooser', { timeout: 1000 }).catch(() => null)
          await page.locator('[data-testid=picture-btn]').click()
          const opened = await chooser
          await opened?.setFiles(big)
          return opened !== null
        },
        { timeout: 20_000 },
      )
      .toBe(true)
    const toast = page.locator('#app-toast').filter({ hasText: /图片/ })
    await toast.waitFor({ timeout: 30_000 })
    expect(await toast.textContent()).toMatch(/^图片过大/)
    await screenshot(page, 'freely-picture-too-large-1280')
    expect(await page.locator('[data-testid=picture-box]').count()).toBe(0)
  } finally {
    fs.rmSync(big, { force: true })
  }
}, 120_000)

test.each([
  ['plain web', () => service],
  ['the tablet host', () => tablet],
])(
  'on %s the first tap on the picture button opens the chooser, and an oversized picture is refused before it is sent',
  async (_, on) => {
    const { page } = session
    await page.setViewportSize({ width: 1280, height: 800 })
    const big = path.join(os.tmpdir(), `e2e-huge-${process.pid}.png`)
    fs.writeFileSync(big, Buffer.concat([fs.readFileSync(picture), Buffer.alloc(12 * 1024 * 1024)]))
    const uploads: string[] = []
    const seen = (r: { url(): string }) => {
      if (r.url().includes('/upload_image')) uploads.push(r.url())
    }
    page.on('request', seen)
    try {
      await openFreely(page, on())
      // One tap, as a child gives it: the page's first gesture must not be spent on anything else.
      const chooser = page.waitForEvent('filechooser', { timeout: 5000 })
      await page.locator('[data-testid=picture-btn]').click()
      await (await chooser).setFiles(big)
      const toast = page.locator('#app-toast').filter({ hasText: /图片/ })
      await toast.waitFor({ timeout: 15_000 })
      expect(await toast.textContent()).toBe('图片过大，最大5MB')
      expect(uploads).toEqual([])
      // A picture within the limit is still taken at the next tap.
      const again = page.waitForEvent('filechooser', { timeout: 5000 })
      await page.locator('[data-testid=picture-btn]').click()
      await (await again).setFiles(picture)
      await page.waitForSelector('[data-testid=picture-box] img', { timeout: 10_000 })
      expect(uploads).toHaveLength(1)
    } finally {
      page.off('request', seen)
      fs.rmSync(big, { force: true })
    }
  },
  120_000,
)
