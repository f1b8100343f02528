/*
 * Calls the app's API facades against a real service running in the same process, so each request
 * passes through facade, transport and route before its envelope is checked. One service and its
 * database serve the whole file, while the platform with its storage is replaced before each test.
 * Rows written by one test therefore stay for the next, but a stored token does not. A test that
 * needs a user first puts a token under 'Authorization' in the platform storage, usually through
 * signIn.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, signedInUser } from '../helper'
import { deviceSignature } from '../../src/auth/device'
import { injectPlatform, type InjectPlatform } from './inject-platform'
import * as api from '@/api'

let app: FastifyInstance
/**
 * Reassigned before each test and read when a helper runs, so signIn writes to the storage of the
 * current test.
 */
let p: InjectPlatform

/**
 * The host reports this serial and the device test signs over it; the two must agree for the
 * exchange to succeed.
 */
const SERIAL = 'SN-CONTRACT-1'

beforeAll(async () => {
  // signIn and the wrong-password test name this account, so the seed and those calls must change
  // together.
  app = await build({ settings: { seedDemoAccount: 'demo', seedDemoPassword: 'demo1234' } })
})
afterAll(() => app.close())

beforeEach(() => {
  // A fresh app start: new api state and an empty tablet storage.
  p = injectPlatform(app, { host: { serial: SERIAL } })
})

async function signIn(): Promise<string> {
  const answer = await api.UserApi.login({ account: 'demo', password: 'demo1234', channel_code: 'chat_app' })
  expect(answer).toMatchObject({ code: 200, success: true })
  // The token may come under either name. `??` falls through only on null or undefined, so an
  // empty api_token would be kept and fail the check below.
  const token = answer.data.api_token ?? answer.data.jwt_token
  expect(token).toBeTruthy()
  p.storage.set('Authorization', token!)
  return token!
}

describe('sessions', () => {
  it('signs in with the password and reads the user record through the gated form', async () => {
    await signIn()
    const user = await api.UserApi.getUser()
    // The throw narrows the result type, which lets the lines below read user.data as a user
    // record; an expect would not narrow it.
    if (!user.success) throw new Error('getUser failed')
    expect(user.data).toMatchObject({
      id: expect.any(Number),
      username: 'demo',
      nickname: expect.any(String),
    })
    expect(typeof user.data.is_guest).toBe('boolean')
  })

  it('a wrong password answers a failure envelope with a message for the child', async () => {
    const answer = await api.UserApi.login({ account: 'demo', password: 'wrong', channel_code: 'chat_app' })
    // The pattern needs one character that is not white space, so an empty or blank message fails.
    expect(answer).toMatchObject({ success: false, message: expect.stringMatching(/\S/) })
  })

  it('without a token the user record is the default result, and the 101 opens the login page once', async () => {
    const redirectTo = vi.spyOn(p.pages, 'redirectTo').mockResolvedValue({ ok: true })
    // Only these two timers are faked. Promises and setImmediate stay real, so the in-process
    // request can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      // toStrictEqual also rejects extra keys holding undefined, so the default result must have
      // no code or success member at all.
      expect(await api.UserApi.getUser()).toStrictEqual({ message: '', data: {} })
      expect(await api.UserApi.getUser()).toStrictEqual({ message: '', data: {} })
      // Fires whatever was scheduled within 2000 ms. Two refused calls came before it, yet one
      // page change is expected.
      await vi.advanceTimersByTimeAsync(2000)
      expect(redirectTo.mock.calls).toEqual([['/pages/my/loginindex']])
      expect(p.ui.toasts).toEqual([])
    } finally {
      // Must run even when an expectation fails, or later tests would wait on timers that never
      // fire.
      vi.useRealTimers()
    }
  })

  it('after signing out, the old token gets 101: token removed, "登录失效" shown', async () => {
    vi.spyOn(p.pages, 'redirectTo').mockResolvedValue({ ok: true })
    await signIn()
    expect(await api.UserApi.logOut()).toMatchObject({ success: true })
    const after = await api.UserApi.getUser()
    // The default result has no success member, unlike a failure envelope, where it is false.
    expect(after.success).toBeUndefined()
    expect(p.storage.get('Authorization')).toBe('')
    expect(p.ui.toasts.map((toast) => toast.title)).toEqual(['登录失效'])
  })

  it('exchanges a device signature for a token that signs requests in', async () => {
    const timestamp = Date.now()
    // The same timestamp has to be signed and sent, as the signature covers it.
    const sign = deviceSignature(app.settings.deviceSignSalt, SERIAL, timestamp)
    const answer = await api.AccountApi.gettoken({ timestamp, sign })
    expect(answer).toMatchObject({
      success: true,
      data: { api_token: expect.any(String), user_id: expect.any(Number) },
    })
    p.storage.set('Authorization', answer.data.api_token)
    const user = await api.UserApi.getUser()
    // When the read fails this yields false, which cannot equal a numeric id.
    expect(user.success && user.data.id).toBe(answer.data.user_id)
    // The same signature is refused the second time.
    expect(await api.AccountApi.gettoken({ timestamp, sign })).toMatchObject({ success: false })
  })

  it("signs the home page's exchange with the tablet's own key, after which the salt alone is refused", async () => {
    const { memoryKeyStore } = await import('@/platform/host/deviceKey')
    const { injectPlatform } = await import('./inject-platform')
    const serial = 'SN-CONTRACT-KEY'
    // Replaces the platform from beforeEach. The serial is separate because the enrolled key stays
    // in the shared database, and from then on SERIAL would be refused in a test that signs with
    // the salt alone.
    p = injectPlatform(app, { host: { serial, deviceKeyStore: memoryKeyStore() } })
    const { exchangeToken } = await import('@/pages/index/homeFlow')
    const first = await exchangeToken()
    expect(first).toBeTruthy()
    const userId = p.storage.get('user_id')
    // A new token for the same user id: the second exchange found the existing account instead of
    // making another.
    expect(await exchangeToken()).not.toBe(first)
    expect(p.storage.get('user_id')).toBe(userId)
    const enrolled = await app.db
      .selectFrom('device_keys')
      .select('public_key')
      .where('serial', '=', serial)
      .execute()
    // Two exchanges leave one row, so the second used the key already enrolled.
    expect(enrolled).toHaveLength(1)
    const timestamp = Date.now()
    // The signature is correct for this serial and time; what makes it fail is the enrolled key.
    const forged = await api.AccountApi.gettoken({
      timestamp,
      sign: deviceSignature(app.settings.deviceSignSalt, serial, timestamp),
    })
    expect(forged).toMatchObject({ success: false, data: null })
  })

  it('creates a guest for this device', async () => {
    const answer = await api.UserApi.createguest({ cid: 'fake-cid', device_code: SERIAL })
    expect(answer).toMatchObject({ success: true, data: { is_guest: true } })
    expect(answer.data.api_token ?? answer.data.jwt_token).toBeTruthy()
  })
  it('changes the login data, after which the new password signs in', async () => {
    // Uses its own user, since changing the demo login would break signIn in the tests that
    // follow.
    const user = await signedInUser(app)
    p.storage.set('Authorization', user.token)
    // Built from the user id, so the name differs per user: id 7 gives kid7.
    const name = `kid${user.userId}`
    expect(
      await api.UserApi.resetPassword({ username: name, password: 'abc123', password_confirm: 'abc123' }),
    ).toMatchObject({ success: true })
    expect(
      await api.UserApi.login({ account: name, password: 'abc123', channel_code: 'chat_app' }),
    ).toMatchObject({ success: true })
    const mismatch = await api.UserApi.resetPassword({
      username: name,
      password: 'abc123',
      password_confirm: 'abc124',
    })
    expect(mismatch).toMatchObject({ success: false, message: expect.stringMatching(/\S/) })
  })
})

describe('catalogue', () => {
  it('lists roles and topics in the list form with the members the app adds', async () => {
    await signIn()
    const roles = await api.RoleApi.getRole({})
    expect(roles.success).toBe(true)
    // Without this, an empty list would skip the loop and pass unchecked.
    expect(roles.data.length).toBeGreaterThan(0)
    for (const role of roles.data) {
      expect(role).toMatchObject({
        id: expect.any(Number),
        nickname: expect.any(String),
        home_mini_url: expect.any(String),
      })
      expect(role).toMatchObject({ isActive: false, local_home_audio_img_url: '' })
    }
    const initial = await api.RoleApi.getRole({ is_initial: true })
    expect(initial.success).toBe(true)

    const topics = await api.TopicApi.getTopics()
    expect(topics.data.length).toBeGreaterThan(0)
    for (const topic of topics.data) {
      expect(topic).toMatchObject({ id: expect.any(Number), title: expect.any(String), isActive: false })
      expect(typeof topic.background_url).toBe('string')
    }
  })

  it('marks a role picture as cached, and refuses an unknown role', async () => {
    await signIn()
    const [role] = (await api.RoleApi.getRole({})).data
    expect(await api.RoleApi.updateRoleCache(role!.id)).toMatchObject({ success: true })
    // Relies on no role having this id.
    expect(await api.RoleApi.updateRoleCache(999_999)).toMatchObject({ success: false })
  })
})

describe('configuration', () => {
  it('answers the remote configuration and the companion app information', async () => {
    await signIn()
    const config = await api.UserApi.getAppconfig()
    expect(config.success).toBe(true)
    // A configuration without pages passes; one whose pages is not an array fails.
    expect(Array.isArray(config.data.app_config?.pages ?? [])).toBe(true)
    const info = await api.UserApi.getAppInfo()
    expect(info).toMatchObject({
      success: true,
      data: { package_name: expect.any(String), app_url: expect.any(String) },
    })
  })

  it('takes a device log', async () => {
    // There is no signIn here: the log has to be accepted without a token.
    expect(await api.RoleApi.AddLog({ log: 'token失效:', sn: SERIAL, user_id: '' })).toMatchObject({
      success: true,
    })
  })
})

describe('operations without a route', () => {
  // The table holds functions because it is evaluated while tests are collected, before beforeAll
  // has built the service.
  it.each([
    { name: 'userAccount', call: () => api.UserApi.userAccount({}) },
    { name: 'createaccount', call: () => api.AccountApi.createaccount({}) },
    { name: 'updatephone', call: () => api.AccountApi.updatephone({}) },
  ])('$name answers the unknown-route envelope', async ({ call }) => {
    // With a valid token, the 404 can only concern the route and not a missing sign-in.
    await signIn()
    expect(await call()).toMatchObject({ code: 404, success: false })
  })
})
