/*
 * Drives the settings, password, parent-binding and agreement pages in a browser and confirms
 * their effects by calling the service directly. Each test begins with `fresh`, which replaces the
 * shared `page` that `toast` and `decodeQr` read, so the tests have to run one after another.
 * Those that need a child make their own account and put its token into the page's storage through
 * `openAt`, which skips the login page.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import jsQR from 'jsqr'
import { call, newAccount, onTop, openAt, passwordLogin, browserSuite, shots } from './accounts'
import { fitsAtEverySize } from './boxes'

const suite = browserSuite()
let page: Page
async function fresh(size = { width: 800, height: 1280 }) {
  page = await suite.fresh(size)
}

const toast = () => page.locator('#app-toast')

test('a password change: the new password signs in, the old one is refused, another session ends', async () => {
  await fresh()
  const { token, username } = await newAccount(suite.service, 'abc12345')
  // A second session of the same account, opened before the change so that there is one for the
  // change to end.
  const other = await passwordLogin(suite.service, username, 'abc12345')
  expect(other.success, other.message).toBe(true)

  await openAt(page, suite.service, '/pages/my/setIndex', { Authorization: token, FirstLogin: 'FirstLogin' })
  await shots(page, 'settings')
  await onTop(page, 'pages/my/setIndex').getByText('修改登录信息').click()
  const form = onTop(page, 'pages/my/editPassWord')
  // Waiting for the username shows that the form has been filled from the account before the test
  // types into it.
  await expect.poll(() => form.locator('input[name="username"]').inputValue()).toBe(username)
  await form.locator('input[name="password"]').fill('xyz98765')
  await form.locator('input[name="confirmation"]').fill('xyz98765')
  await form.locator('[data-test="eye-confirmation"]').click()
  await shots(page, 'password')
  await form.locator('[data-test="submit"]').click()
  await expect.poll(() => toast().textContent()).toBe('操作成功')

  // Three sides of the change: the old password no longer signs in, the other session's token gets
  // error 101, and the token that made the change goes on working.
  expect((await passwordLogin(suite.service, username, 'abc12345')).success).toBe(false)
  expect(
    (await call(suite.service, '/user/v1/users/detail', { token: other.data.api_token })).error_code,
  ).toBe(101)
  expect((await call(suite.service, '/user/v1/users/detail', { token })).success).toBe(true)

  // The login page takes the new password.
  await openAt(page, suite.service, '/pages/my/loginindex', { FirstLogin: 'FirstLogin' })
  const login = page.locator('.login .panel')
  await login.getByPlaceholder('请输入账号').fill(username)
  await login.getByPlaceholder('请输入密码').fill('xyz98765')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await onTop(page, 'pages/index/index').waitFor()
})

/** The pixels of a picture on the page, drawn on a canvas there, decoded here. */
async function decodeQr(selector: string): Promise<string> {
  const picture = await page.locator(selector).evaluate(async (img: HTMLImageElement) => {
    // Until it has loaded, a picture has a natural size of 0, and reading pixels from a canvas of
    // width 0 throws.
    if (!img.complete || img.naturalWidth === 0) await new Promise((r) => img.addEventListener('load', r))
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height)
    // What `evaluate` returns is serialised on its way out of the browser, so the pixels travel as
    // a plain array and are turned back into the clamped bytes jsQR takes. A picture of 200 by 200
    // gives 160,000 numbers, four for each pixel.
    return { data: Array.from(data), width, height }
  })
  const code = jsQR(Uint8ClampedArray.from(picture.data), picture.width, picture.height)
  if (!code) throw new Error('no QR code found in the picture')
  return code.data
}

test('the binding page shows a QR code of the binding address, which names the child while the code is valid', async () => {
  await fresh()
  const { token } = await newAccount(suite.service)
  const me = await call<{ id: number; avatar_url: string }>(suite.service, '/user/v1/users/detail', { token })
  // Gives the child a known nickname, which the test can then look for on the binding page and in
  // the answer after binding.
  const saved = await call(suite.service, `/user/v1/users/${me.data.id}`, {
    method: 'PUT',
    token,
    body: { id: me.data.id, nickname: '扫码小鲸', birthday: '2017/5/3', avatar_url: me.data.avatar_url },
  })
  expect(saved.success, saved.message).toBe(true)

  await openAt(page, suite.service, '/pages/my/bindParent', {
    Authorization: token,
    FirstLogin: 'FirstLogin',
  })
  await onTop(page, 'pages/my/bindParent').locator('[data-test="bind-qr"]').waitFor()
  await shots(page, 'bind-parent')
  const address = await decodeQr('[data-test="bind-qr"]')
  // The code at the end must have at least 22 URL-safe characters. At 6 bits each that leaves room
  // for 132 bits.
  expect(address).toMatch(new RegExp(`^${suite.service.url}/parent/bind/[A-Za-z0-9_-]{22,}$`))
  // The address is there to be scanned by someone else's device, so the child's own session token
  // must not be part of it.
  expect(address).not.toContain(token)

  // Opening the address does not use it up, as the binding after it still succeeds. The binding
  // does: the same address then answers 404 and no longer gives the child's name.
  const shown = await fetch(address)
  expect(shown.status).toBe(200)
  expect(await shown.text()).toContain('扫码小鲸')
  const bound = await fetch(address, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ parent: 'e2e-parent' }),
  })
  expect(((await bound.json()) as { success: boolean }).success).toBe(true)
  const after = await fetch(address)
  expect(after.status).toBe(404)
  expect(await after.text()).not.toContain('扫码小鲸')
})

test('the agreement reads at every size', async () => {
  await fresh()
  // Empty storage: the agreement has to open without a session.
  await openAt(page, suite.service, '/pages/my/agreement', {})
  await onTop(page, 'pages/my/agreement').getByText('朵朵鲸App用户协议').waitFor()
  await fitsAtEverySize(page, 'agreement')
})
