import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { useinfoTipsStore } from '@/stores/infoTipsStore'
import { useUserInfoStore } from '@/stores/userInfoStore'
import { envelope, openLoginPage, PATH, type LoginPage } from './signinTesting'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Seeds FirstLogin and hands script to openLoginPage, so replies can be set on the platform; the
 * default leaves it untouched.
 */
async function openRegister(script: Parameters<typeof openLoginPage>[1] = () => {}) {
  const page = await openLoginPage({ FirstLogin: 'FirstLogin' }, script)
  await page.top().find('button.create').trigger('click')
  return page
}
const overlay = (page: LoginPage) => page.top().find('.register')
async function fill(page: LoginPage, phone: string, code = '') {
  await page.top().find('input[name="register-phone"]').setValue(phone)
  await page.top().find('input[name="register-code"]').setValue(code)
}
/**
 * Settles after the click, so requests and rendering caused by the tap are finished before a test
 * asserts.
 */
async function tap(page: LoginPage, selector: string) {
  await page.top().find(selector).trigger('click')
  await page.settle()
}

// These numbers fail on the second digit or on length: 128… and 108… have eleven digits but a
// wrong second one, while 1381234567 has ten.
test.each([
  ['12812345678', 'a second digit 2'],
  ['10812345678', 'a second digit 0'],
  ['1381234567', 'ten digits'],
])('%s (%s) passes the login page’s rule but not registration’s', async (phone) => {
  const page = await openRegister()
  await fill(page, phone, '123456')
  await tap(page, '.register button.send')
  await tap(page, '.register button.submit')
  // One toast per button shows that sending a code and submitting both check the phone first, and
  // the empty request list below shows that neither reached the network.
  expect(page.toasts()).toEqual(['请输入正确的手机号', '请输入正确的手机号'])
  expect([...page.sent(PATH.sendCode), ...page.sent(PATH.register)]).toEqual([])
})

test('a registration stores the api token and user id, loads the user, signs in and goes home from the tip', async () => {
  const page = await openRegister((p) =>
    p.http.on(PATH.register, envelope({ data: { api_token: 'T-api', jwt_token: 'T-jwt', user_id: 31 } })),
  )
  await fill(page, ' 13912345678 ', ' 654321 ')
  await tap(page, '.register button.submit')
  expect(page.sent(PATH.register)).toEqual([{ phone: '13912345678', code: '654321', platform: 'chat_app' }])
  expect(page.p.storage.get('Authorization')).toBe('T-api')
  expect(page.p.storage.get('user_id')).toBe(31)
  // Signed in as by a login on this page: the home page's back step leads here again.
  expect(page.p.storage.get('chatapp')).toBe(1)
  expect(page.sent(PATH.user)).toHaveLength(1)
  expect(overlay(page).exists()).toBe(false)
  const tip = page.top().find('.info-tips')
  expect(tip.text()).toContain('温馨提示')
  expect(tip.text()).toContain('注册成功，已为你登录')
  // The tip stays until the child has read it.
  await vi.advanceTimersByTimeAsync(1000)
  expect(page.topRoute()).toBe('pages/my/loginindex')
  await tap(page, '.info-tips button.confirm')
  expect(useinfoTipsStore().show).toBe(false)
  await vi.waitFor(() => expect(page.topRoute()).toBe('pages/index/index'))
})

test('an answer without a token still closes and announces success, says to sign in and stays', async () => {
  const page = await openRegister((p) =>
    p.http.on(PATH.register, { body: { code: 200, success: false, data: {} } }),
  )
  await fill(page, '13912345678', '654321')
  await tap(page, '.register button.submit')
  expect(page.p.storage.get('Authorization')).toBe('')
  expect(page.sent(PATH.user)).toEqual([])
  expect(useUserInfoStore().registerBox).toBe(false)
  expect(useinfoTipsStore().desc).toBe('注册成功，请登录')
  expect(page.p.storage.get('chatapp')).toBe('')
  await tap(page, '.info-tips button.confirm')
  expect(page.topRoute()).toBe('pages/my/loginindex')
})

test('a user record that gets no answer does not undo the registration', async () => {
  const page = await openRegister((p) => {
    p.http.on(PATH.register, envelope({ data: { token: 'T-reg', user_id: 31 } }))
    p.http.on(PATH.user, 'no-response')
  })
  await fill(page, '13912345678', '654321')
  await tap(page, '.register button.submit')
  expect(page.p.storage.get('Authorization')).toBe('T-reg')
  expect(overlay(page).exists()).toBe(false)
  expect(useinfoTipsStore().desc).toBe('注册成功，已为你登录')
  expect(page.toasts()).toEqual([])
})

// The server's message is shown as it is; an empty one falls back to 网络异常.
test.each([
  [{ success: false, code: 400, message: '验证码错误，还可以再试4次' }, '验证码错误，还可以再试4次'],
  [{ success: false, code: 500, message: '' }, '网络异常'],
])('a refused registration %j shows %j and keeps the overlay with its texts', async (answer, shown) => {
  const page = await openRegister((p) => p.http.on(PATH.register, envelope(answer)))
  await fill(page, '13912345678', '111111')
  await tap(page, '.register button.submit')
  expect(page.toasts()).toEqual([shown])
  // The typed code survives a refusal, so it can be corrected without starting over.
  expect((page.top().find('input[name="register-code"]').element as HTMLInputElement).value).toBe('111111')
  expect(page.top().find('.register button.submit').text()).toBe('注册')
})

test('a send answered with code 200 counts; reopening during the countdown starts clean', async () => {
  // The reply says success false, yet the countdown still starts at 60, because the code of 200 is
  // what decides.
  const page = await openRegister((p) => p.http.on(PATH.sendCode, envelope({ success: false })))
  await fill(page, '13912345678')
  await tap(page, '.register button.send')
  expect(page.sent(PATH.sendCode)).toEqual([{ phone: '13912345678', type: 'register' }])
  expect(page.top().find('.register button.send').text()).toBe('60s后重发')

  await tap(page, '.register button.back')
  expect(overlay(page).exists()).toBe(false)
  // Only 5 of the 60 seconds have passed, so the old countdown would still be running when the
  // overlay opens again.
  await vi.advanceTimersByTimeAsync(5000)
  await tap(page, 'button.create')
  const send = page.top().find('.register button.send')
  expect(send.text()).toBe('发送验证码')
  // An absent disabled attribute means that a code can be requested again at once.
  expect(send.attributes('disabled')).toBeUndefined()
  expect((page.top().find('input[name="register-phone"]').element as HTMLInputElement).value).toBe('')
})
