// Word lookup and translation in a conversation: the translation box of the character's line, the word
// panel with British and American sound, and the AI hint's words, against the service's stand-ins.
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page, Response } from 'playwright-core'
import { openBrowser, screenshot, startService, type BrowserSession, type Service } from './harness'
import { settled } from './boxes'

let service: Service
let session: BrowserSession
/**
 * Filled by the response listener with answers from /outside/ addresses and never emptied, so a
 * check sees everything since the browser opened.
 */
const answers: { url: string; status: number; type: string }[] = []

/**
 * The first size is the one the test works in; shoot returns to it after the others.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
  { width: 800, height: 1280 },
]

// The listeners and the route are in place before openChat loads the page, so its first requests
// are caught too. The limit of 120 seconds replaces the 60 of the config for starting both service
// and browser.
beforeAll(async () => {
  service = await startService({ INITIAL_ASSESSMENT: 'off' })
  session = await openBrowser()
  session.page.on('console', (msg) => {
    if (msg.type() === 'warning' || msg.type() === 'error') console.log('page:', msg.text())
  })
  session.page.on('response', (res: Response) => {
    if (/\/outside\//.test(res.url()))
      answers.push({ url: res.url(), status: res.status(), type: res.headers()['content-type'] ?? '' })
  })
  // The window comes without the service's own translations, so the box asks the translator.
  await session.page.route('**/user/v2/chat_windows**', async (route) => {
    const res = await route.fetch()
    const body = await res.json()
    // Answers without chat_records pass through with their content unchanged, since the address
    // pattern may match more than the window itself.
    for (const r of body?.data?.chat_records ?? []) r.translate_content = ''
    // Only the status and the body are carried over; the service's other headers are dropped.
    await route.fulfill({ status: res.status(), contentType: 'application/json', body: JSON.stringify(body) })
  })
}, 120_000)

// Either variable may still be unset if beforeAll failed, for example when the service started but
// the browser did not.
afterAll(async () => {
  await session?.close()
  await service?.stop()
})

async function openChat(page: Page) {
  const res = await fetch(`${service.url}/api/v1/users/login/by_password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: 'demo', password: 'demo1234' }),
  })
  const apiToken = ((await res.json()) as { data: { api_token: string } }).data.api_token
  // Signed in with a role and a scene chosen, as the home page leaves it; the chat page opens directly.
  await page.addInitScript((apiToken) => {
    // An init script runs before the page's own scripts, so the app finds these values at its
    // start. They are stored as JSON, which puts quotes around the token.
    localStorage.setItem('app:Authorization', JSON.stringify(apiToken))
    localStorage.setItem('app:AiHeadImgKey', JSON.stringify(1))
    localStorage.setItem('app:TopicesKey', JSON.stringify(1))
    // The hint bubble would cover the hint button's neighbourhood in the pictures.
    localStorage.setItem('app:ChatTxtTips', JSON.stringify(true))
  }, apiToken)
  await page.goto(`${service.url}/#/pages/chat/chatindex`)
  await page.waitForSelector('[data-testid=ai-bubble]', { timeout: 20_000 })
}

/**
 * Takes one picture for each size, such as words-panel-1280x800, and leaves the page at the first
 * size for the steps that follow.
 */
async function shoot(page: Page, name: string) {
  for (const size of SIZES) {
    await page.setViewportSize(size)
    await settled(page)
    await screenshot(page, `${name}-${size.width}x${size.height}`)
  }
  await page.setViewportSize(SIZES[0]!)
}

/**
 * The word goes into the expected address as it stands, so pass one that needs no URL encoding:
 * "sunny" with type 2 looks for audio=sunny&type=2.
 */
async function expectSpoken(page: Page, type: 1 | 2, word: string) {
  await page.getByTestId(`word-voice-${type}`).click()
  // the panel's player reports that the sound really plays
  await expect
    .poll(() => page.getByTestId(`word-voice-${type}`).getAttribute('data-state'), { timeout: 30_000 })
    .toBe('playing')
  const asked = answers.filter((a) => a.url.includes(`/outside/dict/dictvoice?audio=${word}&type=${type}`))
  // every() is true for an empty list, so without this check a sound that was never requested
  // would pass the next line.
  expect(asked.length).toBeGreaterThan(0)
  expect(asked.every((a) => a.status === 200 && a.type === 'audio/mpeg')).toBe(true)
}

test('the child translates the character’s line, looks a word up and hears it, and looks up a hint word', async () => {
  const { page } = session
  await openChat(page)

  await page.getByRole('button', { name: '翻译' }).first().click()
  const box = page.getByTestId('translate-box')
  await expect
    .poll(() => box.getByTestId('translate-zh').innerText(), { timeout: 30_000 })
    .toBe('你好呀！公园里阳光真好。你叫什么名字？')
  // Read once, because the poll above has already waited for the box and its translation.
  expect(await box.locator('.en').innerText()).toBe(
    'Hi there! What a sunny day in the park. What is your name?',
  )
  expect(answers.some((a) => a.url.includes('/outside/translator/translate/auth') && a.status === 200)).toBe(
    true,
  )
  // The end anchor allows no further parameters after api-version.
  expect(
    answers.some((a) => /\/outside\/translator\/translate\?from=en&to=zh-CHS&api-version=3\.0$/.test(a.url)),
  ).toBe(true)
  await shoot(page, 'words-translation-box')

  // The anchored pattern takes the element whose whole text is "sunny"; a plain string would match
  // any word containing it.
  await box.locator('.word', { hasText: /^sunny$/ }).click()
  const panel = page.getByTestId('word-panel')
  await panel.waitFor({ state: 'visible', timeout: 20_000 })
  await expect.poll(() => panel.getByTestId('word-panel-word').innerText()).toBe('sunny')
  const [gb, us] = await panel.locator('.voice').allInnerTexts()
  // At least one character must stand between the slashes, so a label with an empty transcription
  // fails.
  expect(gb).toMatch(/^英\s*\/.+\/$/)
  expect(us).toMatch(/^美\s*\/.+\/$/)
  expect(await panel.getByTestId('word-panel-entry').innerText()).toContain('晴朗的')
  await shoot(page, 'words-panel')
  await expectSpoken(page, 1, 'sunny')
  await expectSpoken(page, 2, 'sunny')
  await panel.getByRole('button', { name: '关闭' }).click()
  // The hint's words open this same panel, so it must be gone before the next lookup.
  await panel.waitFor({ state: 'hidden' })

  // the AI hint (offered once the greeting has played): its words open the panel too, punctuation included
  await page.waitForSelector('[data-testid=talk] .talk-btn:not(.finished) .label:not(.grey)', {
    timeout: 30_000,
  })
  await page.getByRole('button', { name: 'AI提示' }).click()
  const hint = page.getByRole('dialog', { name: '对话提示' })
  await expect.poll(() => hint.locator('.word').count(), { timeout: 30_000 }).toBeGreaterThan(2)
  expect(await hint.locator('.words').innerText()).toBe('Hello! My name is Lily.')
  await hint.locator('.word', { hasText: /^Lily$/ }).click()
  await expect.poll(() => panel.getByTestId('word-panel-word').innerText(), { timeout: 20_000 }).toBe('Lily')
  expect(await panel.getByTestId('word-panel-entry').innerText()).toContain('莉莉')
  await shoot(page, 'words-hint-panel')
  await panel.getByRole('button', { name: '关闭' }).click()
  await panel.waitFor({ state: 'hidden' })
  // Punctuation is an element of its own: "Hello!" gives "Hello" and "!", and this pattern matches
  // only the second.
  await hint.locator('.word', { hasText: /^!$/ }).click()
  await expect.poll(() => panel.getByTestId('word-panel-entry').innerText()).toContain('感叹号')
  // Checked last, so that errors from any earlier step count as well.
  expect(session.errors).toEqual([])
}, 120_000)
