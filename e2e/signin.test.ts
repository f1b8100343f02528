/*
 * Signs in and registers through the login page, by password and by phone code, with the codes
 * read from the service's development outbox. One service and one browser serve the whole run,
 * while `visit` gives each test its own context and sets the shared `page` and `errors`. The
 * locator helpers read `page` when called, so `visit` must come before them. After each test the
 * collected page errors must be empty, and the context is closed. `registeredPhone` talks to the
 * service alone and can run before `visit`.
 */
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { shots } from './accounts'
import { openBrowser, screenshot, startService, type BrowserSession, type Service } from './harness'

let service: Service
let session: BrowserSession
let page: Page
let errors: string[]
/**
 * The process id picks a block of 1000 numbers, which keeps parallel or repeated runs mostly
 * apart: process 4321 gives 321, so counting starts from 13700321000. The highest start is
 * 13700999000, so the number keeps its 11 digits.
 */
let phones = 13700000000 + (process.pid % 1000) * 1000

// A phone can be sent a second code at once here, so that one number can register and then sign in.
beforeAll(async () => {
  service = await startService({ SMS_RESEND_SECONDS: '0' })
  session = await openBrowser()
})
afterAll(async () => {
  await session?.close()
  await service?.stop()
})

// Every test is a first visit ever: a fresh browser context with empty storage.
async function visit(path = '/pages/my/loginindex'): Promise<void> {
  const context = await session.browser.newContext({ viewport: { width: 1280, height: 800 } })
  page = await context.newPage()
  errors = []
  // Attached before the page is loaded, so errors thrown while the app starts are caught too.
  page.on('pageerror', (err) => errors.push(String(err)))
  await page.goto(`${service.url}/#${path}`)
  // Holds for the home path as well: the panel appears there once the app has sent the visitor on
  // to sign in.
  await page.locator('.login .panel').waitFor()
}
afterEach(async () => {
  expect(errors).toEqual([])
  await page?.context().close()
})

/**
 * Counts up before returning, so no number is given twice within a run; the first one in the
 * example above is 13700321001.
 */
const freshPhone = () => String(++phones)
const toast = () => page.locator('#app-toast')
const onTop = (route: string) => page.locator(`.page-frame[data-route="${route}"]`)
const loginPanel = () => page.locator('.login .panel')

/**
 * Takes the first message listed for the number. In the phone sign-in test the number has had two
 * by then, one to register and one to sign in, so that test relies on the newest coming first.
 */
async function outboxCode(phone: string): Promise<string> {
  const res = await fetch(`${service.url}/dev/sms_outbox?phone=${phone}`)
  const body = (await res.json()) as { data: { code: string }[] }
  const code = body.data[0]?.code
  if (!code) throw new Error(`no text message for ${phone}`)
  return code
}

async function post(path: string, payload: Record<string, string>) {
  const res = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(payload),
  })
  return (await res.json()) as { success: boolean; message: string }
}

/**
 * Registers through the API, so the sign-in test starts with a known phone and an untouched page.
 * The code has to be requested before the outbox is read; if the request was refused, `outboxCode`
 * throws for want of a message.
 */
async function registeredPhone(): Promise<string> {
  const phone = freshPhone()
  await post('/api/v1/users/send_verification_code', { phone, type: 'register' })
  const answer = await post('/api/v1/users/register/by_phone_code', {
    phone,
    code: await outboxCode(phone),
    platform: 'chat_app',
  })
  expect(answer.success).toBe(true)
  return phone
}

/**
 * Submits without waiting for an outcome, so it serves refused sign-ins as well as good ones. The
 * exact name keeps the locator from matching a button whose label merely contains the word.
 */
async function passwordLogin(account: string, password: string): Promise<void> {
  await loginPanel().getByPlaceholder('请输入账号').fill(account)
  await loginPanel().getByPlaceholder('请输入密码').fill(password)
  await loginPanel().getByRole('button', { name: '登录', exact: true }).click()
}

test('the demo account signs in and reaches home', async () => {
  await visit()
  await screenshot(page, 'signin-account-tab')
  await passwordLogin('demo', 'demo1234')
  await expect.poll(() => toast().textContent()).toBe('登录成功')
  await onTop('pages/index/index').waitFor()
  // Storage holds JSON text: the number reads as a bare 1, while the token is a string and keeps
  // its quotes. The pattern therefore fails on a missing entry and on an empty token alike.
  expect(await page.evaluate(() => localStorage.getItem('app:chatapp'))).toBe('1')
  expect(await page.evaluate(() => localStorage.getItem('app:Authorization'))).toMatch(/^".+"$/)
})

test('a wrong password shows the service’s message; a short one the format toast, sending nothing', async () => {
  await visit()
  const sent: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/login/by_password')) sent.push(r.url())
  })
  await passwordLogin('demo', 'wrong1234')
  await expect.poll(() => toast().textContent()).toBe('账号或密码错误')
  // Also shows that the listener does see these requests, which gives meaning to the unchanged
  // count after the short password.
  expect(sent).toHaveLength(1)

  await passwordLogin('demo', 'abc1')
  // "abc1" has 4 characters, below the minimum of 6, so the page refuses it by itself.
  await expect.poll(() => toast().textContent()).toBe('密码格式不正确(6-16位数字字母组合)')
  expect(sent).toHaveLength(1)
  await expect.poll(() => loginPanel().getByPlaceholder('请输入密码').inputValue()).toBe('abc1')
  expect(await onTop('pages/my/loginindex').isVisible()).toBe(true)
})

test('a registered phone signs in with a code from the outbox', async () => {
  const phone = await registeredPhone()
  await visit()
  await loginPanel().getByRole('tab', { name: '手机号登录' }).click()
  await loginPanel().getByPlaceholder('请输入手机号').fill(phone)
  await loginPanel().getByRole('button', { name: '发送验证码' }).click()
  await expect.poll(() => toast().textContent()).toBe('验证码已发送')
  // Either value is right, as a second may pass between the click and the reading. The button
  // counts down from 60 although the service here allows another code at once.
  await expect.poll(() => loginPanel().locator('button.send').textContent()).toMatch(/^\s*(60|59)s后重发\s*$/)
  await loginPanel()
    .getByPlaceholder('请输入验证码')
    .fill(await outboxCode(phone))
  // Lets the toast go first, so it does not cover part of the screenshot.
  await toast().waitFor({ state: 'detached' })
  await screenshot(page, 'signin-phone-tab')
  // Submits with the Enter key, so this path is tried as well as the button used for passwords.
  await loginPanel().getByPlaceholder('请输入验证码').press('Enter')
  await onTop('pages/index/index').waitFor()
})

test('a phone registers with a code from the outbox, is told so and goes on signed in', async () => {
  const phone = freshPhone()
  await visit()
  await loginPanel().getByRole('button', { name: '创建账号' }).click()
  const overlay = page.locator('.register')
  await overlay.getByPlaceholder('请输入手机号').fill(phone)
  await overlay.getByRole('button', { name: '发送验证码' }).click()
  await expect.poll(() => toast().textContent()).toBe('验证码已发送')
  await overlay.getByPlaceholder('请输入验证码').fill(await outboxCode(phone))
  await toast().waitFor({ state: 'detached' })
  await screenshot(page, 'signin-register')
  await overlay.getByRole('button', { name: '注册', exact: true }).click()

  const tip = page.locator('.info-tips')
  await expect.poll(() => tip.textContent()).toContain('注册成功')
  expect(await overlay.count()).toBe(0)
  await toast().waitFor({ state: 'detached' })
  await screenshot(page, 'signin-registered')
  // Checked before the tip is confirmed: the session is already stored by then, and the button is
  // not what signs the child in.
  expect(await page.evaluate(() => localStorage.getItem('app:Authorization'))).toMatch(/^".+"$/)
  expect(await tip.textContent()).toContain('已为你登录')
  await tip.getByRole('button', { name: '确定' }).click()
  expect(await tip.count()).toBe(0)
  await onTop('pages/index/index').waitFor({ timeout: 10_000 })
  await shots(page, 'signin-registered-home')
})

test('a first visit sent from home to sign in starts a conversation with the first "开始对话" after a password sign-in', async () => {
  // Home first, as a new tablet opens: it loads the catalogue, then sends the child to sign in.
  await visit('/pages/index/index')
  await passwordLogin('demo', 'demo1234')
  const home = onTop('pages/index/index')
  // Role names on show mean the catalogue has arrived, so the click that follows has something to
  // start with.
  await home.locator('[data-test="role-name"]').first().waitFor()
  await home.getByText('开始对话').first().click()
  await onTop('pages/chat/chatindex').waitFor({ timeout: 20_000 })
  // The test chose no scene itself, so a numeric id here shows that the app had one ready for the
  // first start. A missing entry would fail the pattern.
  expect(await page.evaluate(() => localStorage.getItem('app:TopicesKey'))).toMatch(/^\d+$/)
  await page.locator('[data-testid=talk]').waitFor()
  await shots(page, 'signin-first-start')
})
