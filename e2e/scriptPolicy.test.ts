// The script policy in Chromium: the app and the pages it embeds run under it untouched, and a script
// injected into any of them does not run.
import { expect, test } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { browserSuite, newAccount, onTop, openAt, SIZES } from './accounts'

const suite = browserSuite({ INITIAL_ASSESSMENT: 'off' })

/**
 * Both lists live on the window of each frame. They are optional because `__violations` exists
 * once the init script has run, and `__injected` once an injected script has managed to run.
 */
interface Recorded {
  __violations?: string[]
  __injected?: string[]
}

/** A fresh page whose every frame notes each refusal by the policy, before any of its own code runs. */
async function watchedPage(): Promise<{ page: Page; console: string[] }> {
  const page = await suite.fresh(SIZES[1]!)
  // An init script applies to documents loaded after it is added, embedded ones included, so this
  // has to come before the tests call `openAt`.
  await page.context().addInitScript(() => {
    const w = window as Recorded
    w.__violations = []
    // An entry is the directive, a space and what was blocked, for example "script-src-elem
    // inline". The injection test splits at that space to compare directives alone.
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations!.push(`${e.effectiveDirective} ${e.blockedURI}`),
    )
  })
  // This list is kept on the test's side, so it outlives page loads, whereas a newly loaded
  // document starts with an empty `__violations`. The two together cover the whole walk through
  // the pages.
  const console: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) console.push(m.text())
  })
  return { page, console }
}

const violationsIn = (frame: Frame) => frame.evaluate(() => (window as Recorded).__violations ?? [])

/**
 * `page.frames()` holds the main frame and the nested ones, and each has its own window and list,
 * so they are asked separately and joined.
 */
async function allViolations(page: Page) {
  return (await Promise.all(page.frames().map(violationsIn))).flat()
}

/** Puts an inline script and an inline handler into a frame, as an injection through markup would. */
async function inject(frame: Frame) {
  await frame.evaluate(() => {
    // The script is built as an element because one written through `innerHTML` is never executed
    // by the browser, policy or not, and would prove nothing.
    const script = document.createElement('script')
    script.textContent = "(window.__injected = window.__injected || []).push('script')"
    document.body.appendChild(script)
    const holder = document.createElement('div')
    // An inline handler does work through `innerHTML`. The address holds no picture, so loading
    // fails and the error event would call the handler if the policy let it.
    holder.innerHTML = `<img src="data:," onerror="(window.__injected = window.__injected || []).push('handler')">`
    document.body.appendChild(holder)
  })
}

test('the app and its embedded pages (activity, game, free talk) run with nothing refused', async () => {
  const { page, console } = await watchedPage()
  const { token } = await newAccount(suite.service)
  const storage = { Authorization: token, FirstLogin: 'FirstLogin' }

  await openAt(page, suite.service, '/pages/index/index', storage)
  await onTop(page, 'pages/index/index').locator('[data-test="role-name"]').first().waitFor()

  await openAt(page, suite.service, '/pages/activity/commonWeb?key=summer', storage)
  const activity = page.frameLocator('.page-frame[data-route="pages/activity/commonWeb"] iframe')
  await expect.poll(() => activity.locator('#hello').textContent(), { timeout: 10_000 }).toMatch(/^你好/)

  await openAt(page, suite.service, '/pages/zy/game', storage)
  const game = page.frameLocator('.page-frame[data-route="pages/zy/game"] iframe')
  await expect.poll(() => game.locator('#hello').textContent(), { timeout: 10_000 }).toMatch(/\S/)
  // Read before moving on, since the lists belong to the frames present now and the next page
  // brings others.
  expect(await allViolations(page)).toEqual([])

  await openAt(page, suite.service, '/pages/chat/newfreeChat', storage)
  await page.locator('[data-testid=free-role]').first().click({ timeout: 15_000 })
  const talk = page.frameLocator('iframe')
  await expect.poll(() => talk.locator('#name').innerText(), { timeout: 15_000 }).toMatch(/\S/)
  expect(await allViolations(page)).toEqual([])
  expect(console).toEqual([])
}, 120_000)

test('a script injected into the app or into an embedded page is refused', async () => {
  const { page } = await watchedPage()
  const token = (await newAccount(suite.service)).token
  await openAt(page, suite.service, '/pages/chat/newfreeChat', {
    Authorization: token,
    FirstLogin: 'FirstLogin',
  })
  await page.locator('[data-testid=free-role]').first().click({ timeout: 15_000 })
  await expect
    .poll(() => page.frameLocator('iframe').locator('#name').innerText(), { timeout: 15_000 })
    .toMatch(/\S/)
  // `inject` and `violationsIn` need a Frame to evaluate in, which a frame locator does not give,
  // so the embedded page is looked up by its address.
  const site = page.frames().find((f) => f.url().includes('/outside/freetalk/'))!
  expect(site).toBeTruthy()

  for (const frame of [page.mainFrame(), site]) {
    await inject(frame)
    // The image fails some time after the injection, hence the poll, and the sort makes the order
    // of the two reports irrelevant. Exact equality also means nothing besides the two injections
    // was refused in that frame.
    await expect
      .poll(async () => (await violationsIn(frame)).map((v) => v.split(' ')[0]).sort())
      .toEqual(['script-src-attr', 'script-src-elem'])
    // Read once both refusals are in, so the script and the handler have each had their chance to
    // run by now.
    expect(await frame.evaluate(() => (window as Recorded).__injected ?? [])).toEqual([])
  }
}, 120_000)
