/*
 * Drives the service through injected requests and checks what its limits on codes, passwords and
 * tablet sign-ins count by and when they let go. Requests name their own remote address, so a test
 * can change the address, serial, phone or account separately and see which of them a refusal
 * follows. Most of the tests share one app and its database, and stay apart by using fresh phones,
 * account names and address ranges. Waiting is simulated by ageing the stored failures, so no test
 * sleeps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope } from './helper'
import { addressKey } from '../src/security/limits'
import { hashPassword } from '../src/auth/passwords'
import { createUser } from '../src/auth/accounts'
import { createSession } from '../src/auth/sessions'
import { deviceSignature } from '../src/auth/device'
import { DEV_DEVICE_SIGN_SALT } from '../src/settings'

describe('the address a limit counts by', () => {
  // An IPv6 address is cut to its first four groups, without leading zeros, so all addresses of
  // one /64 share a count. A mapped IPv4 address must give the same key as its plain form, or one
  // client would have two counts.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address mapped into IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['a full IPv6 address', '2001:0db8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2::/64'],
    ['another address of that /64', '2001:db8:1:2:ffff::9', '2001:db8:1:2::/64'],
    ['a short IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
  ])('%s', (_name, ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})

describe('limits keyed on what the client cannot choose', () => {
  let app: FastifyInstance
  // Raised before each use, so the first number handed out is 13700000001 and no test meets codes
  // or accounts left by another.
  let phone = 13700000000
  beforeAll(async () => {
    // The device limit of 100 and the resend wait of 0 are out of the way, so a refused code
    // request here comes from the address limit of 3. The development routes are needed to read
    // sent codes back from the outbox.
    app = await build({
      settings: {
        smsDailyPerAddress: 3,
        smsDailyPerDevice: 100,
        smsResendSeconds: 0,
        passwordFailuresBeforeDelay: 2,
        developmentRoutes: true,
      },
    })
  })
  afterAll(() => app.close())

  // The default for `to` is evaluated on every call, so a call without it uses a new phone and
  // cannot run into a limit per phone.
  const sendCode = (remoteAddress: string, serial: string, to = String(++phone)) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/users/send_verification_code',
      headers: { deviceserial: serial },
      payload: { phone: to, type: 'register' },
      remoteAddress,
    })

  it('counts text-message codes per address, whatever serial each request claims', async () => {
    const statuses: number[] = []
    // Sent one after another, as the order of the statuses is what is checked: three pass and the
    // fourth is refused.
    for (let i = 0; i < 4; i++) statuses.push((await sendCode('2001:db8:7::1', `SN-FRESH-${i}`)).statusCode)
    expect(statuses).toEqual([200, 200, 200, 429])
    // Another address of the same /64, still refused. The next line repeats the serial from a
    // different /64 and passes, so the refusal follows the address and not the serial.
    expect((await sendCode('2001:db8:7::abcd', 'SN-FRESH-9')).statusCode).toBe(429)
    expect((await sendCode('2001:db8:8::1', 'SN-FRESH-9')).statusCode).toBe(200)
  })

  it('tells whether a phone is registered only within the address limit over all phones', async () => {
    const phones = Array.from({ length: 8 }, () => String(++phone))
    // Registers the phones at even positions, so both the three answered requests and the five
    // refused ones contain registered and unregistered phones.
    for (const [i, p] of phones.entries()) if (i % 2 === 0) await account(`enum_${p}`, p)
    const answers = []
    for (const p of phones) answers.push(await sendCode('2001:db8:77::1', '', p))
    // Three answers (registered or not), then the same refusal for every phone.
    expect(answers.slice(3).map((a) => [a.statusCode, envelope(a).message])).toEqual(
      Array(5).fill([429, '今天发送验证码的次数已用完，请明天再试']),
    )
  })

  it('answers a phone-code sign-in for an unknown phone as it answers a wrong code', async () => {
    const known = String(++phone)
    await account(`known_${known}`, known)
    const signIn = (p: string) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/users/login/by_phone_code',
        payload: { phone: p, code: '123456' },
        remoteAddress: '10.6.0.1',
      })
    // The awaits run left to right, one request at a time. No code was sent to either phone, and
    // the two answers are compared with each other, so the wording may change as long as both
    // change together.
    const [unknown, wrong] = [await signIn(String(++phone)), await signIn(known)]
    expect([unknown.statusCode, envelope(unknown).message]).toEqual([
      wrong.statusCode,
      envelope(wrong).message,
    ])
  })

  // Writes the user straight into the database, so setting up an account uses up none of the
  // limits under test. The password is right123 for every account made here.
  async function account(name: string, withPhone: string | null = null) {
    return createUser(app.db, {
      username: name,
      nickname: name,
      phone: withPhone,
      password_hash: await hashPassword('right123'),
    })
  }
  const login = (name: string, password: string, remoteAddress: string) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/users/login/by_password',
      payload: { account: name, password },
      remoteAddress,
    })
  /** Moves the account's failures back in time, as if the wait had passed. */
  const waitOut = (userId: number, ms: number) =>
    app.db
      .updateTable('rate_events')
      .set({ created_at: new Date(Date.now() - ms).toISOString() })
      .where('key', '=', `password-failures:${userId}`)
      .execute()

  // With two failures allowed, the second one starts a wait of 1 s and the third makes it 2 s.
  // Each try has its own address, so the refusals can come only from the account's count.
  it('slows down an account after repeated wrong passwords from any address, twice as long each time', async () => {
    const user = await account('slowed_pupil')
    for (const ip of ['10.0.0.1', '10.0.0.2'])
      expect((await login('slowed_pupil', 'wrong123', ip)).statusCode).toBe(400)
    // The third wrong try comes at once: too soon, even with the right password and a fresh address.
    const early = await login('slowed_pupil', 'right123', '10.0.0.3')
    expect([early.statusCode, envelope(early).message]).toEqual([
      429,
      '密码错误次数过多，请1秒后再试，或使用验证码登录',
    ])
    // Puts all stored failures 1.1 s into the past, just beyond the 1 s wait. After the third
    // failure the same is done with 2.1 s for the 2 s wait.
    await waitOut(user.id, 1100)
    expect((await login('slowed_pupil', 'wrong123', '10.0.0.4')).statusCode).toBe(400)
    expect(envelope(await login('slowed_pupil', 'right123', '10.0.0.5')).message).toBe(
      '密码错误次数过多，请2秒后再试，或使用验证码登录',
    )
    await waitOut(user.id, 2100)
    expect(envelope(await login('slowed_pupil', 'right123', '10.0.0.6')).success).toBe(true)
    // A success starts the count again.
    expect((await login('slowed_pupil', 'wrong123', '10.0.0.7')).statusCode).toBe(400)
    // One failure since the last success is below the two allowed, so this passes at once. Had the
    // old failures still counted, there would be a wait here.
    expect(envelope(await login('slowed_pupil', 'right123', '10.0.0.8')).success).toBe(true)
  })

  it('lifts the slow-down with a successful phone-code sign-in', async () => {
    const mobile = String(++phone)
    await account('phone_owner', mobile)
    for (let i = 0; i < 4; i++) await login('phone_owner', 'wrong123', `10.1.0.${i}`)
    // The right password is refused first, which proves the slow-down is in force before the code
    // sign-in lifts it. The last line repeats this very request and expects success.
    expect((await login('phone_owner', 'right123', '10.1.1.1')).statusCode).toBe(429)
    const sent = await app.inject({
      method: 'POST',
      url: '/api/v1/users/send_verification_code',
      payload: { phone: mobile, type: 'login' },
      remoteAddress: '10.1.2.1',
    })
    expect(envelope(sent).success).toBe(true)
    const box = envelope<{ code: string }[]>(await app.inject({ url: `/dev/sms_outbox?phone=${mobile}` }))
    const byCode = await app.inject({
      method: 'POST',
      url: '/api/v1/users/login/by_phone_code',
      payload: { phone: mobile, code: box.data[0]!.code },
      remoteAddress: '10.1.2.1',
    })
    expect(envelope(byCode).success).toBe(true)
    expect(envelope(await login('phone_owner', 'right123', '10.1.1.1')).success).toBe(true)
  })

  it('checks one of many wrong passwords sent together once the wait is over, not all of them', async () => {
    const user = await account('raced_pupil')
    for (const ip of ['10.2.0.1', '10.2.0.2']) await login('raced_pupil', 'wrong123', ip)
    await waitOut(user.id, 1100)
    // Two failures have been stored and their wait has passed, so one more try is due. Thirty
    // arrive together from different addresses, and just one may reach the password check (400);
    // the other 29 must find the try already taken (429).
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login('raced_pupil', `guess${i}`, `10.2.1.${i}`)),
    )
    const statuses = answers.map((a) => a.statusCode)
    expect(statuses.filter((s) => s === 400)).toHaveLength(1)
    expect(statuses.filter((s) => s === 429)).toHaveLength(29)
  })

  it('lets the right password through a lock by name from a tablet the account signed in on before', async () => {
    const user = await account('tablet_owner')
    // The stored session is what ties the serial to this account. The wrong tries that follow send
    // no serial, so they lock the name, and the right password is then refused without the serial
    // and accepted with it.
    await createSession(app.db, user.id, 'password', 'SN-OWN-TABLET')
    for (let i = 0; i < 6; i++) await login('tablet_owner', 'wrong123', `10.3.0.${i}`)
    expect((await login('tablet_owner', 'right123', '10.3.1.1')).statusCode).toBe(429)
    const fromTablet = await app.inject({
      method: 'POST',
      url: '/api/v1/users/login/by_password',
      headers: { deviceserial: 'SN-OWN-TABLET' },
      payload: { account: 'tablet_owner', password: 'right123' },
      remoteAddress: '10.3.2.1',
    })
    expect(envelope(fromTablet).success).toBe(true)
  })

  it('counts at most the allowed wrong text-message codes, however many arrive together', async () => {
    const mobile = String(++phone)
    await account('code_owner', mobile)
    await app.inject({
      method: 'POST',
      url: '/api/v1/users/send_verification_code',
      payload: { phone: mobile, type: 'login' },
      remoteAddress: '10.4.0.1',
    })
    const box = envelope<{ code: string }[]>(await app.inject({ url: `/dev/sms_outbox?phone=${mobile}` }))
    const right = box.data[0]!.code
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        app.inject({
          method: 'POST',
          url: '/api/v1/users/login/by_phone_code',
          payload: { phone: mobile, code: String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0') },
          remoteAddress: `10.4.1.${i}`,
        }),
      ),
    )
    const checked = guesses.filter((g) => envelope(g).message.startsWith('验证码错误，还可以再试'))
    // Of five counted attempts the last leaves none over, so at most four answers can promise
    // another try. The stored count must stop at 5 although twenty guesses came in.
    expect(checked.length).toBeLessThanOrEqual(4)
    const used = await app.db
      .selectFrom('sms_codes')
      .select('attempts')
      .where('phone', '=', mobile)
      .executeTakeFirstOrThrow()
    expect(used.attempts).toBe(5)
  })
})

describe('the sign-in limit of one tablet', () => {
  it('counts only refused signatures, and never keeps a correctly signed tablet out', async () => {
    // A separate app, as this limit of 4 would get in the way of the others. Its salt has to be
    // the one the test signs with below.
    const app = await build({
      settings: { signinRateLimit: 4, deviceSignSalt: DEV_DEVICE_SIGN_SALT, deviceLegacySignin: true },
    })
    try {
      const exchange = (sign: string, timestamp: number, remoteAddress: string) =>
        app.inject({
          url: '/user/v1/get_token',
          query: { timestamp: String(timestamp), sign },
          headers: { deviceserial: 'SN-TARGET' },
          remoteAddress,
        })
      const junk = []
      // Ten bad signatures for one serial, each from another address: four are checked and
      // refused, then six meet the limit, so the count belongs to the serial.
      for (let i = 0; i < 10; i++)
        junk.push((await exchange('ab'.repeat(20), Date.now(), `10.9.${i}.1`)).statusCode)
      expect(junk.slice(0, 4)).toEqual([400, 400, 400, 400])
      expect(junk.slice(4)).toEqual(Array(6).fill(429))
      // The limit is already used up, yet six signed requests, more than the four allowed, all
      // pass. Adding i keeps the timestamps, and so the signatures, different when turns fall in
      // the same millisecond.
      for (let i = 0; i < 6; i++) {
        const at = Date.now() + i
        expect(
          envelope(await exchange(deviceSignature(DEV_DEVICE_SIGN_SALT, 'SN-TARGET', at), at, `10.8.${i}.1`))
            .success,
        ).toBe(true)
      }
    } finally {
      await app.close()
    }
  })
})
