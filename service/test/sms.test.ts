/*
 * Drives the text-message code routes through a built app with `inject`: a code is asked for, read
 * back from the development outbox, then spent on signing in or registering. One app serves most
 * of the tests and keeps its counts between them, so tests that need a code take a fresh phone
 * from a shared counter. Tests that need other settings build an app of their own and close it in
 * `finally`. Expiry and resend waits are reached by faking `Date`, which is put back after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { loadSettings } from '../src/settings'
import { build, envelope } from './helper'
import { createUser } from '../src/auth/accounts'

let app: FastifyInstance
/**
 * Raised before use and never reset, so the first phone handed out is 13900000001. Reusing a phone
 * would let one test's codes count towards another's resend wait and daily cap.
 */
let nextPhone = 13900000000

function freshPhone(): string {
  nextPhone += 1
  return String(nextPhone)
}

/**
 * Returns the unwrapped envelope, not the HTTP status, so a refusal shows as `success: false` with
 * a `code`. Callers that leave out the serial all share the device SN-SMS and count towards the
 * same device cap.
 */
async function send(phone: string, type: 'login' | 'register', serial = 'SN-SMS') {
  return envelope(
    await app.inject({
      method: 'POST',
      url: '/api/v1/users/send_verification_code',
      headers: { deviceserial: serial },
      payload: { phone, type },
    }),
  )
}

async function outboxCode(phone: string): Promise<string> {
  // The first row is taken as the phone's newest message; the resend test below depends on that
  // order.
  const body = envelope<{ code: string }[]>(await app.inject({ url: `/dev/sms_outbox?phone=${phone}` }))
  const code = body.data[0]?.code
  // Stops a test whose send was refused here, instead of letting it go on to post an undefined
  // code.
  if (!code) throw new Error('no message in the outbox')
  return code
}

async function codeLogin(phone: string, code: string) {
  return envelope<{ api_token: string; user_id: number }>(
    await app.inject({ method: 'POST', url: '/api/v1/users/login/by_phone_code', payload: { phone, code } }),
  )
}

/**
 * Makes the account directly in the database rather than through the register route, so the phone
 * has no code counted against it when the test begins.
 */
async function registered(): Promise<string> {
  const phone = freshPhone()
  await createUser(app.db, { phone, nickname: '小红' })
  return phone
}

beforeAll(async () => {
  // Three codes a day per phone lets a test reach that cap with a fourth send. The device cap of
  // 100 keeps the serial shared by the sends in this file from running out first.
  app = await build({ settings: { smsDailyPerPhone: 3, smsDailyPerDevice: 100, developmentRoutes: true } })
})
afterAll(() => app.close())
afterEach(() => {
  // Runs after failed tests too; a clock left faked would carry over into the next test on the
  // same app.
  vi.useRealTimers()
})

describe('sending a code', () => {
  it('writes six digits to the development outbox, and nowhere in the answer', async () => {
    const phone = await registered()
    const answer = await send(phone, 'login')
    expect(answer).toMatchObject({ success: true, message: '验证码已发送' })
    // Searches the whole answer for a run of six digits, so the code may not slip out in any
    // field. A phone number echoed back would fail this as well.
    expect(JSON.stringify(answer)).not.toMatch(/\d{6}/)
    expect(await outboxCode(phone)).toMatch(/^\d{6}$/)
    const stored = await app.db
      .selectFrom('sms_codes')
      .select('code_hash')
      .where('phone', '=', phone)
      .execute()
    // The row must not hold the code in readable form, not even as part of a longer value.
    expect(stored[0]?.code_hash).not.toContain(await outboxCode(phone))
  })

  it.each([
    ['a login code for an unknown phone', '13911112222', 'login', '尚未注册'],
    ['a register code for a known phone', 'known', 'register', '已注册'],
    ['a register code for a 12x number', '12900000000', 'register', '请输入正确的手机号'],
    ['a number of ten digits', '1390000000', 'login', '请输入正确的手机号'],
    ['a number not starting with 1', '23900000000', 'login', '请输入正确的手机号'],
  ] as const)('refuses %s', async (_name, phone, type, message) => {
    // The table is built before the app exists, so `known` is a marker that is swapped here for a
    // phone registered at run time.
    const target = phone === 'known' ? await registered() : phone
    const answer = await send(target, type)
    expect(answer.success).toBe(false)
    expect(answer.message).toContain(message)
  })

  it('sends once per phone per minute, and at most the daily cap', async () => {
    // Fakes `Date` alone: real timers go on running, so awaited requests can still finish while
    // the clock stands still between the jumps below.
    vi.useFakeTimers({ toFake: ['Date'] })
    const phone = await registered()
    expect((await send(phone, 'login')).success).toBe(true)
    const early = await send(phone, 'login')
    expect(early).toMatchObject({ success: false, code: 429 })
    expect(early.message).toMatch(/\d+秒后再试/)
    // 61 seconds is one more than the resend wait, so from here on only the daily cap can refuse.
    vi.setSystemTime(Date.now() + 61_000)
    expect((await send(phone, 'login')).success).toBe(true)
    vi.setSystemTime(Date.now() + 61_000)
    expect((await send(phone, 'login')).success).toBe(true)
    vi.setSystemTime(Date.now() + 61_000)
    // The fourth send that meets the cap of three. The early send refused above was not counted,
    // or the third success would already have been over the cap.
    expect((await send(phone, 'login')).message).toContain('今天')
  })

  it('caps the codes one device asks for across phones', async () => {
    const capped = await build({ settings: { smsDailyPerDevice: 2, developmentRoutes: true } })
    try {
      // The phones are 13700000000, 13700000001 and 13700000002, each used once, so no limit per
      // phone comes into play and the third refusal is due to the device cap of 2.
      for (const [i, ok] of [true, true, false].entries()) {
        const phone = `1370000000${i}`
        const res = await capped.inject({
          method: 'POST',
          url: '/api/v1/users/send_verification_code',
          headers: { deviceserial: 'SN-BUSY' },
          payload: { phone, type: 'register' },
        })
        expect(envelope(res).success).toBe(ok)
      }
    } finally {
      await capped.close()
    }
  })
})

describe('signing in with a code', () => {
  it('works once: the same code cannot be used again', async () => {
    const phone = await registered()
    await send(phone, 'login')
    const code = await outboxCode(phone)
    const first = await codeLogin(phone, code)
    expect(first).toMatchObject({ success: true, code: 200 })
    expect(first.data.api_token).toBeTruthy()
    expect((await codeLogin(phone, code)).success).toBe(false)
  })

  it('expires after five minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const phone = await registered()
    await send(phone, 'login')
    const code = await outboxCode(phone)
    // The faked clock moves only when set, so the code is exactly 300,001 ms old: one millisecond
    // past its life.
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1)
    const late = await codeLogin(phone, code)
    expect(late.success).toBe(false)
    expect(late.message).toContain('过期')
  })

  it('is still good just before five minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const phone = await registered()
    await send(phone, 'login')
    const code = await outboxCode(phone)
    vi.setSystemTime(Date.now() + 5 * 60_000 - 1000)
    expect((await codeLogin(phone, code)).success).toBe(true)
  })

  it('locks after five wrong tries, even for the right code', async () => {
    const phone = await registered()
    await send(phone, 'login')
    const code = await outboxCode(phone)
    // Picks a guess that is sure to differ from the real code, whatever was drawn.
    const wrong = code === '000000' ? '111111' : '000000'
    const messages: string[] = []
    // The tries go one after another because the messages count down: the first leaves four, the
    // fifth reports the lock.
    for (let i = 0; i < 5; i++) messages.push((await codeLogin(phone, wrong)).message)
    expect(messages[0]).toContain('还可以再试4次')
    expect(messages[4]).toContain('次数过多')
    const right = await codeLogin(phone, code)
    expect(right.success).toBe(false)
    expect(right.message).toContain('次数过多')
  })

  it('takes only the newest code after a resend', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const phone = await registered()
    await send(phone, 'login')
    const old = await outboxCode(phone)
    vi.setSystemTime(Date.now() + 61_000)
    await send(phone, 'login')
    const fresh = await outboxCode(phone)
    // Two random codes can happen to be equal. The old one would then rightly be accepted, and
    // would use up the fresh one before the next line tries it.
    if (old !== fresh) expect((await codeLogin(phone, old)).success).toBe(false)
    expect((await codeLogin(phone, fresh)).success).toBe(true)
  })

  it('does not take a register code for signing in', async () => {
    const phone = freshPhone()
    await send(phone, 'register')
    const code = await outboxCode(phone)
    // The account is made after the code is sent, because a register code is refused for a known
    // phone. With the account in place, the sign-in cannot fail merely because the phone is
    // unknown.
    await createUser(app.db, { phone, nickname: '后来注册' })
    expect((await codeLogin(phone, code)).success).toBe(false)
  })
})

describe('registering with a code', () => {
  async function register(phone: string, code: string) {
    return envelope<{ token: string; api_token: string; user_id: number }>(
      await app.inject({
        method: 'POST',
        url: '/api/v1/users/register/by_phone_code',
        payload: { phone, code, platform: 'chat_app' },
      }),
    )
  }

  it('creates the account, signs it in, and refuses the phone a second time', async () => {
    const phone = freshPhone()
    await send(phone, 'register')
    const answer = await register(phone, await outboxCode(phone))
    expect(answer.success).toBe(true)
    expect(answer.data.token).toBe(answer.data.api_token)
    // Calls a route with the new token, which shows that registering has already signed the user
    // in.
    const me = envelope<{ id: number; username: string }>(
      await app.inject({ url: '/user/v1/users/detail', headers: { authorization: answer.data.token } }),
    )
    expect(me.data).toMatchObject({ id: answer.data.user_id, username: phone })
    // This comes within a minute of the first code, yet the answer names the account: that check
    // is reached before the resend wait.
    expect((await send(phone, 'register')).message).toContain('已注册')
  })

  it('refuses a wrong code and creates nothing', async () => {
    const phone = freshPhone()
    await send(phone, 'register')
    const code = await outboxCode(phone)
    expect((await register(phone, code === '123456' ? '654321' : '123456')).success).toBe(false)
    // Reads the table directly, since a refused answer alone would not show that no account was
    // left behind.
    const users = await app.db.selectFrom('users').select('id').where('phone', '=', phone).execute()
    expect(users).toHaveLength(0)
  })
})

describe('the development outbox route', () => {
  it('does not exist in production, where no code is sent and none is claimed to be', async () => {
    const prod = await build({ settings: { nodeEnv: 'production' } })
    try {
      const res = await prod.inject({ url: '/dev/sms_outbox' })
      expect(res.statusCode).toBe(404)
      const sent = await prod.inject({
        method: 'POST',
        url: '/api/v1/users/send_verification_code',
        payload: { phone: '13900000000', type: 'register' },
      })
      expect(envelope(sent)).toMatchObject({ success: false, code: 503 })
      // The outbox route is absent in this mode, so the table itself is checked for a message
      // written in spite of the 503.
      expect(await prod.db.selectFrom('sms_outbox').selectAll().execute()).toHaveLength(0)
    } finally {
      await prod.close()
    }
  })

  it('answers only in explicit development mode, and only to the machine itself', async () => {
    expect(loadSettings({}).developmentRoutes).toBe(false)
    expect(loadSettings({ NODE_ENV: 'development' }).developmentRoutes).toBe(true)
    // Passes on the value read from an empty environment, so the test covers the real default and
    // not one chosen by the build helper.
    const unset = await build({ settings: { developmentRoutes: loadSettings({}).developmentRoutes } })
    try {
      const res = await unset.inject({ url: '/dev/sms_outbox' })
      expect(res.statusCode).toBe(404)
      expect(envelope(res).success).toBe(false)
    } finally {
      await unset.close()
    }
    for (const remoteAddress of ['10.1.2.3', '2001:db8::7', '::ffff:192.168.1.9']) {
      const res = await app.inject({ url: '/dev/sms_outbox', remoteAddress })
      // The route exists in this app, yet these callers get the same 404 as if it did not. The
      // address is part of the compared array so that a failure names the one that got through.
      expect([remoteAddress, res.statusCode, envelope(res).data]).toEqual([remoteAddress, 404, null])
    }
    // Loopback in IPv4, in IPv6, and as an IPv4 address mapped into IPv6, the form a socket
    // serving both families reports.
    for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      expect((await app.inject({ url: '/dev/sms_outbox', remoteAddress })).statusCode).toBe(200)
    }
  })
})
