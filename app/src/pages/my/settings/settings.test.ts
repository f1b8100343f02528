/*
 * Checks the login information form, the settings menu and the binding page by opening them on a
 * fake platform. Tests of the form fill inputs by name, submit, and compare both the toast and the
 * request bodies, so a rejected input has to show its message and also send nothing. The
 * navigation tests read the route on top of the page stack.
 */
import { describe, expect, it } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import { ok, openAccountPage, PATH, refused, signedIn, type AccountPage } from '../myTesting'

function answers(p: FakePlatform) {
  p.http.on(PATH.user, ok(signedIn))
  p.http.on(PATH.accountInfo, ok(null, '修改成功'))
}

/**
 * A test that needs other answers passes its own script, which has to call answers itself, as it
 * replaces the default.
 */
async function open(url: string, script: (p: FakePlatform) => void = answers) {
  const page = await openAccountPage(url, { script })
  await page.settle()
  return page
}

/**
 * Touches only the named inputs; the others keep what the page loaded. A case that gives no
 * username is therefore submitted with the one in the record.
 */
async function fill(page: AccountPage, fields: Record<string, string>) {
  for (const [name, value] of Object.entries(fields))
    await page.host.get(`input[name="${name}"]`).setValue(value)
  await page.click('[data-test="submit"]')
}

const FORMAT = '密码格式不正确(6-16位数字字母组合)'

describe('login information', () => {
  // Columns are the title, the inputs, the toast and the bodies expected to be sent, where an
  // empty list means no request. Two empty passwords skip the format rule and are sent as they
  // are. In the case with "abc 1234" the two passwords also differ, yet the format message
  // appears, so the format is checked before the equality.
  it.each([
    [
      'a new name with both passwords empty is sent with empty passwords',
      { username: ' kid2 ', password: '', confirmation: '' },
      '操作成功',
      [{ username: 'kid2', password: '', password_confirm: '' }],
    ],
    [
      'a new password',
      { username: 'duoduo', password: 'abc12345', confirmation: 'abc12345' },
      '操作成功',
      [{ username: 'duoduo', password: 'abc12345', password_confirm: 'abc12345' }],
    ],
    ['two different passwords', { password: 'abc12345', confirmation: 'abc12346' }, '两次密码不一致', []],
    ['letters only', { password: 'abcdefgh', confirmation: 'abcdefgh' }, FORMAT, []],
    ['a confirmation breaking the rule', { password: 'abc12345', confirmation: 'abc 1234' }, FORMAT, []],
    ['an account of spaces', { username: '   ' }, '账号必须填写', []],
  ])('%s', async (_name, fields, toast, sent) => {
    const page = await open('/pages/my/editPassWord')
    await fill(page, fields)
    expect(page.toasts()).toEqual([toast])
    expect(page.sent(PATH.accountInfo)).toEqual(sent)
  })

  // Each input has an eye of its own: after one tap the password is readable while the
  // confirmation stays masked with the closed eye.
  it('inputs stop at 16 with the rule as placeholder, and the eyes show or mask each input', async () => {
    const page = await open('/pages/my/editPassWord')
    for (const name of ['password', 'confirmation']) {
      const input = page.host.get(`input[name="${name}"]`)
      expect([
        input.attributes('maxlength'),
        input.attributes('placeholder'),
        input.attributes('type'),
      ]).toEqual(['16', '6-16位的数字和字母', 'password'])
    }
    expect(page.host.get('input[name="username"]').attributes('maxlength')).toBe('12')
    await page.click('[data-test="eye-password"]')
    expect(page.host.get('input[name="password"]').attributes('type')).toBe('text')
    expect(page.host.get('[data-test="eye-password"] img').attributes('src')).toBe('/static/img/eye.png')
    expect(page.host.get('input[name="confirmation"]').attributes('type')).toBe('password')
    expect(page.host.get('[data-test="eye-confirmation"] img').attributes('src')).toBe(
      '/static/img/closeeye.png',
    )
  })

  it('a refusal shows the service message and the texts stay', async () => {
    const page = await open('/pages/my/editPassWord', (p) => {
      // The common answers first, then the refusal, which replaces the successful one for the same
      // path.
      answers(p)
      p.http.on(PATH.accountInfo, refused('该账号已被使用'))
    })
    await fill(page, { username: 'taken', password: 'abc12345', confirmation: 'abc12345' })
    expect(page.toasts()).toEqual(['该账号已被使用'])
    // The typed password survives the refusal, so the user can change the account name alone and
    // submit again.
    expect((page.host.get('input[name="password"]').element as HTMLInputElement).value).toBe('abc12345')
  })

  // The service still answers with the old name, so seeing "duoduo" on the second visit proves
  // that the typed text was not kept in the shared record.
  it('leaving by the title bar drops an unsaved name: the record is loaded again', async () => {
    const page = await open('/pages/my/editPassWord')
    await page.host.get('input[name="username"]').setValue('unsaved')
    await page.click('[data-test="account-nav"]')
    expect(page.topRoute()).toBe('pages/my/setIndex')
    await page.p.pages.navigateTo('/pages/my/editPassWord')
    await page.settle()
    // The form opened first can still be mounted further down the stack, so the last matching
    // input is the one on top.
    expect((page.host.findAll('input[name="username"]').at(-1)!.element as HTMLInputElement).value).toBe(
      'duoduo',
    )
  })
})

describe('settings and binding', () => {
  it('the settings rows lead to the login information and the binding page; the bar to the my page', async () => {
    const page = await open('/pages/my/setIndex')
    await page.byText('修改登录信息')
    expect(page.topRoute()).toBe('pages/my/editPassWord')
    // Starts again from the settings page with a fresh stack, so the next tap does not depend on
    // where the last one led.
    await page.p.pages.reLaunch('/pages/my/setIndex')
    await page.settle()
    await page.byText('绑定家长端')
    expect(page.topRoute()).toBe('pages/my/bindParent')
    await page.p.pages.reLaunch('/pages/my/setIndex')
    await page.settle()
    await page.click('[data-test="account-nav"] .title')
    expect(page.topRoute()).toBe('pages/my/index')
  })

  it('the binding page shows the record’s QR picture, loaded afresh', async () => {
    const page = await open('/pages/my/bindParent')
    expect(page.host.get('[data-test="bind-qr"]').attributes('src')).toBe(signedIn.qrcode_url)
    // Exactly one request: the page loads the record itself, and does so once.
    expect(page.sent(PATH.user)).toHaveLength(1)
    await page.click('[data-test="account-nav"]')
    expect(page.topRoute()).toBe('pages/my/setIndex')
  })
})
