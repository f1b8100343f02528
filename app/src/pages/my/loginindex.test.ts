/*
 * Tests the login page end to end over the fake platform: password login, code login, sending a
 * code, and what happens when the page opens. Cases fill the inputs by name, submit, and then
 * compare the requests sent, the stored keys, the toasts and the top route. The two logins differ
 * in ways the cases pin down: the password login wipes earlier storage, sends the account
 * untrimmed and goes home after 200 ms, while the code login keeps storage, trims its fields and
 * waits 300 ms. Faked timers let the tests stop just before such a delay ends.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { useLoginStore } from '@/stores/loginStore'
import { useUserInfoStore } from '@/stores/userInfoStore'
import { envelope, heldAnswer, openLoginPage, PATH, type LoginPage } from '@/components/login/signinTesting'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

async function fill(page: LoginPage, fields: Record<string, string>) {
  for (const [name, value] of Object.entries(fields))
    await page.top().find(`input[name="${name}"]`).setValue(value)
}
async function tapLogin(page: LoginPage) {
  await page.top().find('button.submit').trigger('click')
  await page.settle()
}
async function phoneTab(page: LoginPage) {
  await page.top().findAll('[role="tab"]')[1]!.trigger('click')
}

/**
 * The payload of a login answer. Its api_token ends up under Authorization, and the refusal cases
 * send it too, to show that tokens in a refused answer are ignored.
 */
const session = { api_token: 'T-api', jwt_token: 'T-jwt', device_id: 'dev-1', is_initial: true }

describe('password login', () => {
  test('sends the account as typed, wipes every earlier key, stores the session and goes home', async () => {
    // Of these keys FirstLogin alone outlives the login with its value; Cid is there again
    // afterwards because requests write it anew.
    const earlier = {
      FirstLogin: 'FirstLogin',
      TopicesKey: 5,
      Cid: 'cid-1',
      Topic_3: '/saved/t3.png',
      LoseEffect: 1,
    }
    const page = await openLoginPage(earlier, (p) => p.http.on(PATH.login, envelope({ data: session })))
    await fill(page, { account: '  demo  ', password: 'demo1234' })
    await tapLogin(page)

    expect(page.sent(PATH.login)).toEqual([
      { account: '  demo  ', password: 'demo1234', channel_code: 'chat_app' },
    ])
    const kept = Object.fromEntries(page.p.storage.data)
    // The whole storage is compared, so a leftover key such as TopicesKey or Topic_3 fails the
    // test, and jwt_token is shown not to be stored.
    expect(kept).toEqual({
      Authorization: 'T-api',
      device_id: 'dev-1',
      FirstLogin: 'FirstLogin',
      isinitial: true,
      UserHeadImg: '/a.png',
      UserId: 9,
      chatapp: 1,
      // every request asks the push client id anew and keeps it
      Cid: await page.p.device.pushClientId(),
    })
    expect(useUserInfoStore().user.userInfo).toMatchObject({ id: 9, age: '7岁' })
    expect(page.toasts()).toEqual(['登录成功'])
    // 199 ms leave the login page in place and one more opens the home page, which fixes the delay
    // at 200 ms.
    await vi.advanceTimersByTimeAsync(199)
    expect(page.topRoute()).toBe('pages/my/loginindex')
    await vi.advanceTimersByTimeAsync(1)
    await page.settle()
    expect(page.topRoute()).toBe('pages/index/index')
  })

  test('two quick taps send one login, and the button is busy while it runs', async () => {
    const held = heldAnswer({ data: session })
    const page = await openLoginPage(undefined, (p) => p.http.on(PATH.login, held.answer))
    await fill(page, { account: 'demo', password: 'demo1234' })
    const button = page.top().find('button.submit')
    await button.trigger('click')
    // Both taps come before any settle, so the second arrives while the first login is still
    // unanswered.
    await button.trigger('click')
    await page.settle()
    expect(button.text()).toBe('登录中...')
    expect(button.attributes('disabled')).toBeDefined()
    // Enter on the button and in the password field are further ways to submit, and they must
    // respect the running login as well.
    await button.trigger('keydown.enter')
    await page.top().find('input[name="password"]').trigger('keydown.enter')
    // Released only after the extra key presses; otherwise the login would be over and they could
    // start a second one.
    held.release()
    await page.settle()
    expect(page.sent(PATH.login)).toHaveLength(1)
    expect(button.text()).toBe('登录')
  })
})

describe('code login', () => {
  test('code 200 signs in without wiping storage and goes home after 300 ms', async () => {
    const page = await openLoginPage({ FirstLogin: 'FirstLogin', TopicesKey: 5 }, (p) =>
      p.http.on(PATH.codeLogin, envelope({ data: session })),
    )
    await phoneTab(page)
    // The blanks around both values test the trimming: ' 123456 ' has to be sent as '123456'.
    await fill(page, { phone: ' 13812345678 ', code: ' 123456 ' })
    await tapLogin(page)
    expect(page.sent(PATH.codeLogin)).toEqual([{ phone: '13812345678', code: '123456' }])
    expect(page.p.storage.get('TopicesKey')).toBe(5)
    expect(page.p.storage.get('Authorization')).toBe('T-api')
    expect(page.p.storage.get('chatapp')).toBe(1)
    await vi.advanceTimersByTimeAsync(299)
    expect(page.topRoute()).toBe('pages/my/loginindex')
    await vi.advanceTimersByTimeAsync(1)
    await page.settle()
    expect(page.topRoute()).toBe('pages/index/index')
  })
})

test('a user record that gets no answer after a successful login still leads home', async () => {
  const page = await openLoginPage(undefined, (p) => {
    p.http.on(PATH.login, envelope({ data: session }))
    // Login succeeds but the user record that is fetched afterwards fails; the missing record must
    // not hold up the way home.
    p.http.on(PATH.user, 'no-response')
  })
  await fill(page, { account: 'demo', password: 'demo1234' })
  await tapLogin(page)
  expect(page.toasts()).toEqual(['登录成功'])
  await vi.advanceTimersByTimeAsync(200)
  await page.settle()
  expect(page.topRoute()).toBe('pages/index/index')
})

// A code login needs more than success: true, as the answer with code 201 is refused. An empty
// message is replaced by 网络异常, while the other messages are shown as they came.
test.each([
  ['password', { success: false, code: 400, message: '账号或密码错误' }, '账号或密码错误'],
  ['password', { success: false, code: 500, message: '' }, '网络异常'],
  ['code', { success: true, code: 201, message: '验证码错误' }, '验证码错误'],
  ['code', { success: false, code: -999, message: '网络连接异常，请检查' }, '网络连接异常，请检查'],
])('a refused %s login shows %j as %j and signs nobody in', async (kind, answer, shown) => {
  const page = await openLoginPage(undefined, (p) => {
    p.http.on(PATH.login, envelope({ ...answer, data: session }))
    p.http.on(PATH.codeLogin, envelope({ ...answer, data: session }))
  })
  if (kind === 'password') await fill(page, { account: 'demo', password: 'wrong123' })
  else {
    await phoneTab(page)
    await fill(page, { phone: '13812345678', code: '000000' })
  }
  await tapLogin(page)
  // One second outlasts both the 200 ms and the 300 ms delay, so a navigation wrongly scheduled
  // would have happened by now.
  await vi.advanceTimersByTimeAsync(1000)
  expect(page.toasts()).toEqual([shown])
  expect(page.p.storage.get('Authorization')).toBe('')
  expect(page.topRoute()).toBe('pages/my/loginindex')
  expect(page.top().find('button.submit').text()).toBe('登录')
})

// Input checks that run before sending. 'abc12' has five characters, one below the minimum, and
// 'abcdefgh' is long enough but has no digit; the blank account shows that blanks count as empty
// although they are sent untrimmed. The third column chooses the button (tap) or Enter in the
// tab's last field (done).
test.each([
  ['pwd', { account: '   ', password: 'abc123' }, 'tap', '请输入用户名'],
  ['pwd', { account: '', password: 'abc123' }, 'done', '请输入用户名'],
  ['pwd', { account: 'demo', password: 'abc12' }, 'tap', '密码格式不正确(6-16位数字字母组合)'],
  ['pwd', { account: 'demo', password: 'abcdefgh' }, 'done', '密码格式不正确(6-16位数字字母组合)'],
  ['phone', { phone: '2381234567', code: '123456' }, 'tap', '请输入正确的手机号'],
  ['phone', { phone: '13812345678', code: '   ' }, 'done', '请输入验证码'],
])('%s tab with %j (%s) shows %j and sends nothing', async (tab, fields, how, shown) => {
  const page = await openLoginPage()
  if (tab === 'phone') await phoneTab(page)
  await fill(page, fields)
  if (how === 'tap') await page.top().find('button.submit').trigger('click')
  else
    await page
      .top()
      .find(tab === 'pwd' ? 'input[name="password"]' : 'input[name="code"]')
      .trigger('keydown.enter')
  await page.settle()
  expect(page.toasts()).toEqual([shown])
  expect([...page.sent(PATH.login), ...page.sent(PATH.codeLogin)]).toEqual([])
})

test('the password input stops at 16 characters and the eye shows it in clear', async () => {
  const page = await openLoginPage()
  const input = page.top().find('input[name="password"]')
  expect(input.attributes('maxlength')).toBe('16')
  expect(input.attributes('type')).toBe('password')
  await page.top().find('button.eye').trigger('click')
  expect(input.attributes('type')).toBe('text')
  expect(page.top().find('button.eye img').attributes('src')).toBe('/static/img/eye.png')
})

test('what was typed on either tab stays when switching', async () => {
  const page = await openLoginPage()
  await fill(page, { account: 'demo' })
  await phoneTab(page)
  await fill(page, { phone: '13812345678' })
  await page.top().findAll('[role="tab"]')[0]!.trigger('click')
  expect((page.top().find('input[name="account"]').element as HTMLInputElement).value).toBe('demo')
  await phoneTab(page)
  expect((page.top().find('input[name="phone"]').element as HTMLInputElement).value).toBe('13812345678')
})

describe('send code', () => {
  test('a sent code starts the countdown; taps during it send nothing; after 60 s it can send again', async () => {
    const page = await openLoginPage(undefined, (p) => p.http.on(PATH.sendCode, envelope()))
    await phoneTab(page)
    await fill(page, { phone: ' 13812345678 ' })
    const send = page.top().find('button.send')
    await send.trigger('click')
    await page.settle()
    expect(page.sent(PATH.sendCode)).toEqual([{ phone: '13812345678', type: 'login' }])
    expect(page.toasts()).toEqual(['验证码已发送'])
    expect(send.text()).toBe('60s后重发')
    await vi.advanceTimersByTimeAsync(1000)
    expect(send.text()).toBe('59s后重发')
    await send.trigger('click')
    await page.settle()
    expect(page.sent(PATH.sendCode)).toHaveLength(1)
    // One second has already passed, so 59 more complete the 60 and the button is enabled again.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(send.text()).toBe('发送验证码')
    expect(send.attributes('disabled')).toBeUndefined()
  })

  // The second answer has code 200 but success false, so the code alone does not count as sent;
  // its empty message gives the fallback text.
  test.each([
    [{ success: false, code: 429, message: '发送太频繁，请30秒后再试' }, '发送太频繁，请30秒后再试'],
    [{ success: false, code: 200, message: '' }, '发送失败，请稍后重试'],
  ])('a refused send %j shows %j and starts no countdown', async (answer, shown) => {
    const page = await openLoginPage(undefined, (p) => p.http.on(PATH.sendCode, envelope(answer)))
    await phoneTab(page)
    await fill(page, { phone: '13812345678' })
    await page.top().find('button.send').trigger('click')
    await page.settle()
    expect(page.toasts()).toEqual([shown])
    expect(page.top().find('button.send').text()).toBe('发送验证码')
  })

  test('leaving the page stops the countdown', async () => {
    const page = await openLoginPage(undefined, (p) => {
      p.http.on(PATH.sendCode, envelope())
      p.http.on(PATH.codeLogin, envelope({ data: session }))
    })
    // The baseline is taken once the page is open and includes timers unrelated to the countdown.
    // The countdown adds exactly one, and after leaving the count must be back here.
    const appTimers = vi.getTimerCount()
    await phoneTab(page)
    await fill(page, { phone: '13812345678', code: '123456' })
    await page.top().find('button.send').trigger('click')
    await page.settle()
    expect(vi.getTimerCount()).toBe(appTimers + 1)
    await tapLogin(page)
    await vi.advanceTimersByTimeAsync(300)
    await page.settle()
    expect(page.topRoute()).toBe('pages/index/index')
    expect(vi.getTimerCount()).toBe(appTimers)
  })
})

describe('opening', () => {
  test('without a token: posts the device log, clears the user record and raises the tip once', async () => {
    const page = await openLoginPage({})
    expect(page.sent(PATH.log)).toEqual([{ log: 'token为空:', sn: 'sn', user_id: 'sys' }])
    expect(page.sent(PATH.user)).toEqual([])
    expect(useLoginStore().way).toBe(true)
    expect(page.p.storage.get('FirstLogin')).toBe('FirstLogin')

    // way is lowered by hand so that a second tip would be noticed; FirstLogin, now stored, keeps
    // it from rising again.
    useLoginStore().setWay(false)
    await page.p.pages.reLaunch('/pages/my/loginindex')
    await page.settle()
    expect(useLoginStore().way).toBe(false)
  })

  test('with a token and no user record: loads the user and posts no log', async () => {
    const page = await openLoginPage({ FirstLogin: 'FirstLogin', Authorization: 'T' })
    expect(page.sent(PATH.user)).toHaveLength(1)
    expect(page.sent(PATH.log)).toEqual([])
  })

  test('neither the back key nor the page’s own back request leaves it', async () => {
    const page = await openLoginPage()
    // A second entry on the stack gives a back step somewhere to go, so the length of 2 proves
    // that it was refused.
    await page.p.pages.navigateTo('/pages/my/loginindex')
    await page.settle()
    page.p.pages.pressBackKey()
    expect(await page.p.pages.navigateBack()).toMatchObject({ ok: false })
    expect(page.p.pages.getCurrentPages()).toHaveLength(2)
  })
})
