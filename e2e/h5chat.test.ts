// The web-recorder chat in Chromium: the page's own microphone (the fake capture device speaking a WAV
// file), in-memory uploads that the service scores, and the early-end prompt.
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import {
  openBrowser,
  plays,
  recordPlays,
  screenshot,
  startService,
  type BrowserSession,
  type Service,
  waitForScreen,
} from './harness'
import { call, newAccount, onTop, openAt, shots, SIZES } from './accounts'
import { FREE, talkTurn, waitUnlocked } from './talk'

/**
 * Three tests share one page and one service, and reach the web-recorder chat by different ways.
 * The first writes a character and topic straight into storage and talks until the scores appear,
 * the second arrives with no character and must be turned away before any chat window is
 * requested, and the third is led there by a key posted from the free-talk site. Request listeners
 * are attached before the app is opened, so requests made while it starts are seen, and are taken
 * off the shared page afterwards.
 */
const micWav = path.join(import.meta.dirname, 'fixtures', 'speech.wav')

let service: Service
let session: BrowserSession

beforeAll(async () => {
  service = await startService({ INITIAL_ASSESSMENT: 'off' })
  session = await openBrowser({ micWav })
  // Comes before any test navigates, so the greeting's playback is already being counted when the
  // first test polls for it.
  await recordPlays(session.page)
}, 120_000)

afterAll(async () => {
  await session?.close()
  await service?.stop()
})

test('a whole conversation on the web-recorder chat: recorded in the page, uploaded from memory, scored', async () => {
  const { page } = session
  const { token } = await newAccount(service)
  const roles = await call<Record<string, unknown>[]>(service, '/user/v1/role_models', { token })
  const topics = await call<{ id: number; background_url: string }[]>(service, '/user/v2/topics', { token })
  const role = roles.data[0]!
  // The third topic, or the first when the service offers fewer than three.
  const topic = topics.data[2] ?? topics.data[0]!
  // The file part of every upload form, as the page builds it.
  await page.addInitScript(() => {
    // An init script runs again in every new document, so the list starts empty after each load.
    // The conversation below must therefore stay in one document until the list is read. The
    // script also remains on the page for the later tests.
    const w = window as unknown as { __files: { name: string; type: string; size: number }[] }
    w.__files = []
    const append = FormData.prototype.append
    FormData.prototype.append = function (this: FormData, name: string, value: string | Blob, file?: string) {
      // Only a Blob under the name file is noted; other fields pass through unrecorded.
      if (name === 'file' && value instanceof Blob)
        w.__files.push({ name: file ?? '', type: value.type, size: value.size })
      const plain = append as (n: string, v: string | Blob, f?: string) => void
      // The file name is handed on only when one was given. With three arguments append accepts
      // nothing but a Blob as the value, so passing undefined along with a text field would throw.
      return file === undefined ? plain.call(this, name, value) : plain.call(this, name, value, file)
    } as typeof FormData.prototype.append
  })
  // Storage is written from a page of the service that runs no app code: an app still booting there
  // could otherwise go on after the test's own navigation and take the page back home.
  await page.goto(`${service.url}/config.json`)
  // The callback runs in the browser and cannot see the test's variables, so the entries travel as
  // an argument. Each is stored as JSON under a prefixed key: FirstLogin becomes app:FirstLogin,
  // holding the word with its double quotes.
  await page.evaluate(
    (entries) => {
      localStorage.clear()
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(`app:${k}`, JSON.stringify(v))
    },
    {
      Authorization: token,
      FirstLogin: 'FirstLogin',
      AiHeadImgKey: role.id,
      RoleItem: role,
      TopicesKey: topic.id,
      TopicesUrl: topic.background_url,
    },
  )
  await page.goto(`${service.url}/#/pages/chat/H5ChatchatIndex`)
  await page.reload()
  await waitForScreen(page, '.h5-chat')
  await expect.poll(() => plays(page), { timeout: 20_000 }).toBeGreaterThan(0)
  await page.waitForSelector(FREE, { timeout: 30_000 })

  // Twelve turns is a ceiling, not the expected length: talkTurn returns true once the
  // conversation has ended and the loop stops there. If it never ends, the wait for 流利度 afterwards
  // fails.
  for (let turn = 1; turn <= 12; turn++) {
    const ended = await talkTurn(page, `h5chat-turn${turn}`)
    if (turn === 2) {
      // The back arrow's question needs a training that has begun and is not over, so an end this
      // early would make the steps below meaningless.
      expect(ended).toBe(false)
      await shots(page, 'h5chat-conversation')
      await page.setViewportSize(SIZES[1]!)
      // The back arrow of a begun training asks first; the close mark keeps the child here.
      await page.locator('[data-test="back"]').click()
      await page.getByText(/已对话\d+组，仅剩\d+组就完成本次训练 是否继续？/).waitFor()
      await screenshot(page, 'h5chat-tips')
      await page.getByRole('button', { name: '关闭' }).last().click()
      // The dialog has just been closed; the next talkTurn must not press the button before the
      // page accepts input again.
      await waitUnlocked(page)
    }
    if (ended) break
  }
  await expect.poll(() => page.getByText('流利度').count(), { timeout: 20_000 }).toBeGreaterThan(0)
  await screenshot(page, 'h5chat-complete')
  // Read without leaving the page, because a new document would have started another empty list.
  const files = await page.evaluate(
    () => (window as unknown as { __files: { name: string; type: string; size: number }[] }).__files,
  )
  expect(files.length).toBeGreaterThan(1)
  for (const f of files) {
    // The type is left open at its end because a recorder may add a codec, as in
    // audio/webm;codecs=opus, whereas the file name must match whole.
    expect(f.type).toMatch(/^audio\/(webm|ogg)/)
    expect(f.name).toMatch(/^audio\.(webm|ogg)$/)
    // More than 1000 bytes rules out a recording that is empty or nearly so.
    expect(f.size).toBeGreaterThan(1000)
  }
  expect(session.errors).toEqual([])
}, 300_000)

test('reached with no character stored, the web-recorder chat says so and leads home, asking nothing of the service', async () => {
  const { page } = session
  await page.setViewportSize({ width: 1280, height: 800 })
  const { token } = await newAccount(service)
  const asked: string[] = []
  const ask = (r: { url(): string }) => {
    // Compares the path alone, so the host and query play no part, and paths below chat_windows
    // count too.
    if (new URL(r.url()).pathname.startsWith('/user/v2/chat_windows')) asked.push(r.url())
  }
  page.on('request', ask)
  await openAt(page, service, '/pages/chat/H5ChatchatIndex', { Authorization: token })
  const chat = onTop(page, 'pages/chat/H5ChatchatIndex')
  const failed = chat.locator('[data-testid=load-failed]')
  await failed.waitFor({ timeout: 30_000 })
  expect(await failed.textContent()).toContain('请选择场景和角色')
  // Nothing that looks ready to talk.
  expect(await chat.locator('[data-testid=talk]').count()).toBe(0)
  // Checked after the failure message has shown, when the page has already decided that it cannot
  // start.
  expect(asked).toEqual([])
  await shots(page, 'h5chat-no-role')
  await page.setViewportSize({ width: 1280, height: 800 })
  await failed.getByRole('button', { name: '返回首页' }).click()
  await onTop(page, 'pages/index/index').waitFor()
  page.off('request', ask)
})

test('reached from the app as the configuration leads there, the web-recorder chat talks with the character the child chose', async () => {
  const { page } = session
  await page.setViewportSize({ width: 1280, height: 800 })
  const { token } = await newAccount(service)
  const roles = await call<{ id: number; nickname: string }[]>(service, '/user/v1/role_models', { token })
  // A deployment names the page under a key an embedded site may post.
  await page.route(
    (url) => url.pathname.endsWith('/app_configs/app_config'),
    async (route) => {
      const res = await route.fetch()
      const body = (await res.json()) as { data: { app_config: { pages: { key: string; page: string }[] } } }
      // The real configuration is fetched and only added to. The key has to equal the one the site
      // posts later, since that is how the page is found.
      body.data.app_config.pages.push({ key: 'h5chat', page: '/pages/chat/H5ChatchatIndex' })
      await route.fulfill({ response: res, json: body })
    },
  )
  const asked: number[] = []
  const ask = (r: { url(): string; postDataJSON(): unknown }) => {
    // Keeps the character id of each request in order, as a number, so it can be compared with the
    // id from the role list.
    if (new URL(r.url()).pathname.startsWith('/user/v2/chat_windows'))
      asked.push(Number((r.postDataJSON() as { role_model_id: unknown }).role_model_id))
  }
  page.on('request', ask)
  try {
    // The first character stored as an earlier initial conversation left it; the child then picks another.
    await openAt(page, service, '/pages/index/index', {
      Authorization: token,
      FirstLogin: 'FirstLogin',
      AiHeadImgKey: roles.data[0]!.id,
    })
    const home = onTop(page, 'pages/index/index')
    // The home page is expected to list characters in the service's order, so index 2 means the
    // same one in both. The nickname poll confirms it before the test moves on.
    const picked = roles.data[2]!
    await home.locator('[data-test="role-item"]').nth(2).click()
    await expect
      .poll(() => home.locator('[data-test="role-name"]').first().textContent())
      .toBe(picked.nickname)
    // To free talk by the my page's tab bar, as a child goes.
    await home.locator('[data-test="home-my"]').click()
    await onTop(page, 'pages/my/index').locator('.foot').getByText('畅聊').click()
    const free = onTop(page, 'pages/chat/newfreeChat')
    await free.locator('[data-testid=free-role]').first().click()
    const frame = page.frameLocator('iframe')
    // The site has to be up before it can post, and its name line is the sign of that.
    await frame.locator('#name').waitFor({ timeout: 15_000 })
    // The site says where to go next.
    await frame.locator('body').evaluate(() => window.parent.postMessage([{ key: 'h5chat' }], '*'))
    await free.locator('.back').click()
    const chat = onTop(page, 'pages/chat/H5ChatchatIndex')
    await chat.locator('[data-testid=ai-bubble]').first().waitFor({ timeout: 30_000 })
    // Only the latest request counts. It must carry the picked character, not the first one put
    // into storage at the start; with no request at all this is undefined and fails.
    expect(asked.at(-1)).toBe(picked.id)
    await shots(page, 'h5chat-from-app')
  } finally {
    // Sits in finally so that a failed assertion does not leave the listener on the shared page.
    page.off('request', ask)
    await page.unroute((url) => url.pathname.endsWith('/app_configs/app_config'))
  }
}, 120_000)
