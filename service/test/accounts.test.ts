/*
 * Drives sign-in, sessions, the user record, account changes and guests through injected HTTP
 * requests against one application built once for all the tests here. They share its database, so
 * rows left by one test are still there for the next: `xiaoming` is both the login subject and the
 * taken name that others collide with, and must keep its name and password. Tests that change an
 * account make their own first. A token from a login goes to `detail`, whose answer shows whether
 * the session still lives and how the account looks now; state that needs a closer look is read
 * from the tables through `app.db`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope, signedInUser } from './helper'
import { createUser } from '../src/auth/accounts'
import { hashPassword } from '../src/auth/passwords'
import { createSession } from '../src/auth/sessions'

let app: FastifyInstance

/**
 * Returns the raw response, not the unwrapped envelope, so each caller can name the data type it
 * expects and refused logins pass through the same way.
 */
async function login(account: string, password: string) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/users/login/by_password',
    payload: { account, password, channel_code: 'chat_app' },
  })
}

/**
 * Doubles as the probe for a session: a live token gets the user record, while a revoked, idle or
 * unknown one gets `success: false` with `error_code` 101. The call also counts as use of the
 * session, which the idle test relies on.
 */
async function detail(token: string) {
  return envelope<Record<string, unknown>>(
    await app.inject({ url: '/user/v1/users/detail', headers: { authorization: token } }),
  )
}

beforeAll(async () => {
  // The "seeded demo account" row of the login table works only with these two settings.
  // `xiaoming` gets a phone as well as a name, so one account can be reached by either.
  app = await build({ settings: { seedDemoAccount: 'demo', seedDemoPassword: 'demo1234' } })
  await createUser(app.db, {
    username: 'xiaoming',
    phone: '13800000001',
    password_hash: await hashPassword('abc123'),
    nickname: '小明',
  })
})
afterAll(() => app.close())
afterEach(() => {
  // Put back after each test, also a failed one; otherwise a clock moved 40 days ahead would make
  // later sessions and timestamps wrong.
  vi.useRealTimers()
})

describe('password login', () => {
  it.each([
    ['the user name', 'xiaoming', 'abc123', true],
    ['the phone number', '13800000001', 'abc123', true],
    ['the name typed with spaces around it', '  xiaoming ', 'abc123', true],
    ['the seeded demo account', 'demo', 'demo1234', true],
    ['a wrong password', 'xiaoming', 'abc124', false],
    ['the password in another case', 'xiaoming', 'ABC123', false],
    ['an unknown account', 'nobody', 'abc123', false],
    ['an empty password', 'xiaoming', '', false],
  ])('with %s', async (_name, account, password, succeeds) => {
    const body = envelope<{ api_token: string; jwt_token: string; user_id: number }>(
      await login(account, password),
    )
    expect(body.success).toBe(succeeds)
    if (succeeds) {
      expect(body.code).toBe(200)
      // 43 characters of letters, digits, "_" and "-" are what 32 bytes give in base64url without
      // padding: 256 bits at 6 per character is 42.7, rounded up.
      expect(body.data.api_token).toMatch(/^[\w-]{43}$/)
      expect(body.data.jwt_token).toBe(body.data.api_token)
      // Having the right shape is not enough: the token must open the very account that the login
      // answer names.
      expect((await detail(body.data.api_token)).data.id).toBe(body.data.user_id)
    } else {
      // A wrong password, an unknown account and an empty password share one message, so the
      // answer does not reveal which account names exist.
      expect(body.message).toBe('账号或密码错误')
    }
  })

  it('keeps several sessions live, and signing out ends only its own', async () => {
    const first = envelope<{ api_token: string }>(await login('xiaoming', 'abc123')).data.api_token
    const second = envelope<{ api_token: string }>(await login('xiaoming', 'abc123')).data.api_token
    expect(first).not.toBe(second)
    const out = await app.inject({
      method: 'DELETE',
      url: '/user/v1/signout',
      headers: { authorization: first },
    })
    expect(envelope(out).success).toBe(true)
    expect(await detail(first)).toMatchObject({ success: false, error_code: 101 })
    expect((await detail(second)).success).toBe(true)
    // The token is already revoked, so a repeated sign-out is refused like any other request with
    // it, instead of succeeding a second time.
    const again = await app.inject({
      method: 'DELETE',
      url: '/user/v1/signout',
      headers: { authorization: first },
    })
    expect(envelope(again).error_code).toBe(101)
  })

  it('ends a session left unused for the idle period, but not one in use', async () => {
    // Only `Date` is faked. Real timers keep running, so anything in the request or database path
    // that waits on one can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const idle = envelope<{ api_token: string }>(await login('xiaoming', 'abc123')).data.api_token
    const busy = envelope<{ api_token: string }>(await login('xiaoming', 'abc123')).data.api_token
    const day = 86_400_000
    // `Date.now()` is already the faked clock, so the two steps add up to 40 days. `busy` is used
    // on day 20 and has then rested only 20 days at the end, while `idle` has rested all 40. The
    // test therefore holds for an idle period between those two lengths.
    vi.setSystemTime(Date.now() + 20 * day)
    expect((await detail(busy)).success).toBe(true)
    vi.setSystemTime(Date.now() + 20 * day)
    expect((await detail(busy)).success).toBe(true)
    expect(await detail(idle)).toMatchObject({ success: false, error_code: 101 })
  })

  // Guards against answers being mixed up when lookups are gathered into batches, as the user
  // detail route does with `batchedLookup`: a result handed back by position instead of by key
  // would give one caller another's record.
  it('answers requests arriving together each as its own caller, refusing signed-out and unknown tokens', async () => {
    const users = await Promise.all(
      Array.from({ length: 70 }, (_, i) =>
        createUser(app.db, { username: `together${i}`, nickname: `同时${i}` }),
      ),
    )
    const tokens = await Promise.all(users.map((u) => createSession(app.db, u.id, 'test')))
    // Indexes into `users`: one near the start, one in the middle and the last of the 70. Rows
    // dropped from a batch at these places would shift the results after them if they were matched
    // by position.
    const signedOut = new Set([3, 40, 69])
    // Revoked directly in the table, which does not clear the application's session cache. That is
    // fine here because none of these tokens has been used in a request yet.
    await app.db
      .updateTable('sessions')
      .set({ revoked_at: new Date().toISOString() })
      .where(
        'user_id',
        'in',
        [...signedOut].map((i) => users[i]!.id),
      )
      .execute()
    const answers = await Promise.all([...tokens, 'no-such-token'].map((token) => detail(token)))
    // Each answer shrinks to a user id or an error code, so one comparison checks all 71 in order:
    // index 2 gives its user's id, index 3 gives 101, and the unknown token at the end gives 101.
    expect(answers.map((a) => (a.success ? a.data.id : a.error_code))).toEqual([
      ...users.map((u, i) => (signedOut.has(i) ? 101 : u.id)),
      101,
    ])
  })

  it('stores only a digest of the token', async () => {
    const token = envelope<{ api_token: string }>(await login('xiaoming', 'abc123')).data.api_token
    // Takes in the sessions of earlier tests too, so rows made by `createSession` directly are
    // checked along with those from a login. The login above makes sure there is at least one row;
    // `every` would pass on an empty list.
    const rows = await app.db.selectFrom('sessions').select('token_hash').execute()
    expect(rows.some((r) => r.token_hash === token)).toBe(false)
    // 64 hex digits are a 256-bit digest, a form that the 43-character token cannot have.
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true)
  })
})

describe('the user record', () => {
  it('carries every field the app reads, with its type', async () => {
    const user = await signedInUser(app)
    await app.db
      .updateTable('users')
      .set({ birthday: '2016/5/9', school_class_id: 3, school_id: 1 })
      .where('id', '=', user.userId)
      .execute()
    const { data } = await detail(user.token)
    expect(data).toMatchObject({
      id: user.userId,
      username: expect.any(String),
      nickname: expect.any(String),
      avatar_url: expect.stringMatching(/\.png$/),
      age: expect.any(Number),
      speaking_level: expect.any(String),
      birthday: '2016/5/9',
      school_id: 1,
      school_class_id: 3,
      has_class: true,
      qrcode_url: expect.any(String),
      points: 0,
      is_guest: false,
    })
    // The age grows with the real date, so only a lower bound stays true; an exact number would
    // fail after the next birthday.
    expect(data.age).toBeGreaterThanOrEqual(9)
  })
})

describe('changing the account name and password', () => {
  // The body carries all three fields even for a plain rename; an empty `password` with an equal
  // `password_confirm` means the password stays as it is.
  async function change(token: string, body: Record<string, string>) {
    return envelope(
      await app.inject({
        method: 'POST',
        url: '/user/v1/users/update_account_info',
        headers: { authorization: token },
        payload: body,
      }),
    )
  }

  // The handler checks in a fixed order: empty name, allowed characters, phone number, equal
  // passwords, password format, then the clash with other accounts. Each row must pass the checks
  // before the one it is about. That is why 13800000001, although it belongs to `xiaoming`,
  // expects the phone message: the request is refused before the clash query runs.
  it.each([
    ['an empty name', { username: '  ', password: '', password_confirm: '' }, '账号必须填写'],
    [
      'two different passwords',
      { username: 'lele', password: 'abc123', password_confirm: 'abc124' },
      '两次密码不一致',
    ],
    ['letters only', { username: 'lele', password: 'abcdef', password_confirm: 'abcdef' }, '密码格式'],
    [
      '17 characters',
      { username: 'lele', password: 'abc123abc123abc12', password_confirm: 'abc123abc123abc12' },
      '密码格式',
    ],
    ['a name someone has', { username: 'xiaoming', password: '', password_confirm: '' }, '该账号已被使用'],
    [
      'a phone someone has',
      { username: '13800000001', password: '', password_confirm: '' },
      '账号不能使用手机号',
    ],
    [
      'a phone nobody has yet',
      { username: '13811112222', password: '', password_confirm: '' },
      '账号不能使用手机号',
    ],
    ['a name with a space', { username: 'le le', password: '', password_confirm: '' }, '账号只能'],
  ])('refuses %s', async (_name, body, message) => {
    const user = await signedInUser(app)
    const answer = await change(user.token, body)
    expect(answer.success).toBe(false)
    // Some rows give just the start of the message, so the details after it, such as the length
    // limits, can be reworded without touching the table.
    expect(answer.message).toContain(message)
  })

  it('keeps the own phone as the account name', async () => {
    const user = await signedInUser(app)
    // The phone must be stored first, because the handler accepts a phone-shaped name only if it
    // equals the caller's own. The clash query leaves out the caller's row as well, or the phone
    // would count as taken.
    await app.db.updateTable('users').set({ phone: '13822223333' }).where('id', '=', user.userId).execute()
    expect(
      (await change(user.token, { username: '13822223333', password: '', password_confirm: '' })).success,
    ).toBe(true)
  })

  it('renames without touching the password when both fields are empty', async () => {
    const user = await signedInUser(app)
    expect(
      (await change(user.token, { username: 'newname1', password: '', password_confirm: '' })).success,
    ).toBe(true)
    expect((await detail(user.token)).data.username).toBe('newname1')
    // Had the rename stored a hash of the empty string, this login would have got in.
    expect(envelope(await login('newname1', '')).success).toBe(false)
  })

  it('sets a password that signs in, and ends the other sessions', async () => {
    const user = await signedInUser(app, { is_guest: 1 })
    // A second session of the same user, as from another device. It has to exist before the
    // change, since the change revokes just the sessions present at that moment.
    const other = await createSession(app.db, user.userId, 'password')
    const answer = await change(user.token, {
      username: 'guest2real',
      password: 'pass99',
      password_confirm: 'pass99',
    })
    expect(answer.success).toBe(true)
    // This login opens a further session after the revocation, so it does not disturb the checks
    // below.
    expect(envelope(await login('guest2real', 'pass99')).success).toBe(true)
    // The handler excludes the caller's own session id when it revokes, so the token that made the
    // change still reads the record, now without the guest mark.
    const me = await detail(user.token)
    expect(me.data.is_guest).toBe(false)
    expect((await detail(user.token)).success).toBe(true)
    expect((await detail(other)).error_code).toBe(101)
  })
})

describe('guests', () => {
  // Each call opens a new session; whether it also makes a new user depends on the device code.
  async function guest(device_code: string) {
    return envelope<{ api_token: string; user_id: number; is_guest: boolean }>(
      await app.inject({ method: 'POST', url: '/user/v1/create_guest', payload: { cid: 'c1', device_code } }),
    )
  }

  it('makes one guest per tablet', async () => {
    const a = await guest('SN-GUEST-1')
    const b = await guest('SN-GUEST-1')
    const c = await guest('SN-GUEST-2')
    expect(a.data.is_guest).toBe(true)
    expect(b.data.user_id).toBe(a.data.user_id)
    // The same guest comes back, but with a token of its own: the first one is not handed out
    // again, and still works below.
    expect(b.data.api_token).not.toBe(a.data.api_token)
    expect(c.data.user_id).not.toBe(a.data.user_id)
    expect((await detail(a.data.api_token)).data.is_guest).toBe(true)
  })

  it("gives no session for an upgraded guest's device code, and a new guest instead", async () => {
    const first = await guest('SN-GUEST-UP')
    const upgraded = await app.inject({
      method: 'POST',
      url: '/user/v1/users/update_account_info',
      headers: { authorization: first.data.api_token },
      payload: { username: 'upgraded_guest', password: 'abc12345', password_confirm: 'abc12345' },
    })
    expect(envelope(upgraded).success).toBe(true)
    // The upgrade set `guest_device_code` to null, so the serial no longer leads to the first
    // account and a fresh guest is made.
    const again = await guest('SN-GUEST-UP')
    expect(again.data.user_id).not.toBe(first.data.user_id)
    expect(again.data.is_guest).toBe(true)
    // The attacker's session is the new guest's, so the full account's password stays out of reach.
    const change = await app.inject({
      method: 'POST',
      url: '/user/v1/users/update_account_info',
      headers: { authorization: again.data.api_token },
      payload: { username: 'upgraded_guest', password: 'evil12345', password_confirm: 'evil12345' },
    })
    // The request acts on the new guest's row, where the wanted name collides with the upgraded
    // account. The clash is found before anything is written, so neither account changes.
    expect(envelope(change)).toMatchObject({ success: false, message: '该账号已被使用' })
    const row = await app.db
      .selectFrom('users')
      .select(['guest_device_code', 'is_guest'])
      .where('id', '=', first.data.user_id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ guest_device_code: null, is_guest: 0 })
  })

  // `webtest` is sent by every browser without a serial. If it were treated as one, they would all
  // share a single guest account.
  it('gives browsers without a serial a guest of their own each', async () => {
    const a = await guest('webtest')
    const b = await guest('webtest')
    expect(a.success && b.success).toBe(true)
    expect(b.data.user_id).not.toBe(a.data.user_id)
  })
})

describe('account information', () => {
  it('tells whether a password is set and stores the push client id', async () => {
    const user = await signedInUser(app)
    const info = envelope(await app.inject({ url: '/user/v3/users/get_account_info', headers: user.headers }))
    // `signedInUser` makes a user without a password hash, hence `has_password` is false although
    // the session is valid.
    expect(info.data).toMatchObject({ id: user.userId, has_password: false, is_guest: false })
    const cid = await app.inject({
      method: 'POST',
      url: '/user/v1/users/update_cid',
      headers: user.headers,
      payload: { cid: 'push-42' },
    })
    expect(envelope(cid).success).toBe(true)
    // The update answers with no data, so the stored value has to be read from the table.
    const row = await app.db
      .selectFrom('users')
      .select('cid')
      .where('id', '=', user.userId)
      .executeTakeFirst()
    expect(row?.cid).toBe('push-42')
  })
})
