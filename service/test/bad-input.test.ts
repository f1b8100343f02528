import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { build, envelope, signedInUser } from './helper'

let app: FastifyInstance
let auth: { authorization: string }

beforeAll(async () => {
  app = await build()
  auth = (await signedInUser(app)).headers
})
afterAll(() => app.close())

const json = { 'content-type': 'application/json' }

// Each case: what is sent, and the status of the envelope that must come back.
const cases: [string, InjectOptions, number][] = [
  [
    'login without a password',
    { method: 'POST', url: '/api/v1/users/login/by_password', payload: { account: 'a' } },
    400,
  ],
  [
    'login with a numeric account',
    { method: 'POST', url: '/api/v1/users/login/by_password', payload: { account: 1, password: 'x' } },
    400,
  ],
  [
    'login with an extra field',
    {
      method: 'POST',
      url: '/api/v1/users/login/by_password',
      payload: { account: 'a', password: 'b', admin: 1 },
    },
    400,
  ],
  [
    'login with malformed JSON',
    { method: 'POST', url: '/api/v1/users/login/by_password', payload: '{"account":', headers: json },
    400,
  ],
  [
    'login with an endless account',
    {
      method: 'POST',
      url: '/api/v1/users/login/by_password',
      payload: { account: 'a'.repeat(65), password: 'b' },
    },
    400,
  ],
  [
    'login with an oversized body',
    {
      method: 'POST',
      url: '/api/v1/users/login/by_password',
      payload: JSON.stringify({ account: 'a'.repeat(1_100_000), password: 'b' }),
      headers: json,
    },
    413,
  ],
  [
    'a code of an unknown type',
    {
      method: 'POST',
      url: '/api/v1/users/send_verification_code',
      payload: { phone: '13800000000', type: 'reset' },
    },
    400,
  ],
  [
    'a code login with a list for a code',
    {
      method: 'POST',
      url: '/api/v1/users/login/by_phone_code',
      payload: { phone: '13800000000', code: ['1'] },
    },
    400,
  ],
  [
    'registration without a phone',
    { method: 'POST', url: '/api/v1/users/register/by_phone_code', payload: { code: '123456' } },
    400,
  ],
  ['a guest without a device', { method: 'POST', url: '/user/v1/create_guest', payload: { cid: 'x' } }, 400],
  [
    'a guest with a null body',
    { method: 'POST', url: '/user/v1/create_guest', payload: 'null', headers: json },
    400,
  ],
  ['a device log without text', { method: 'POST', url: '/user/v1/device_logs', payload: { sn: 'x' } }, 400],
  [
    'a device log as a form',
    {
      method: 'POST',
      url: '/user/v1/device_logs',
      payload: 'log=x',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    },
    415,
  ],
  ['roles with a mistyped flag', { method: 'GET', url: '/user/v1/role_models?is_initial=maybe' }, 400],
  ['roles with an unknown parameter', { method: 'GET', url: '/user/v1/role_models?drop=1' }, 400],
  [
    'an account change with a missing field',
    {
      method: 'POST',
      url: '/user/v1/users/update_account_info',
      payload: { username: 'x' },
      headers: 'auth' as never,
    },
    400,
  ],
  ['an unknown route', { method: 'GET', url: '/user/v9/whatever' }, 404],
  ['a known path with the wrong method', { method: 'PATCH', url: '/user/v1/users/detail' }, 404],
]

describe('bad input on the real routes', () => {
  it.each(cases)('%s', async (_name, request, status) => {
    const headers = request.headers === ('auth' as never) ? auth : { ...auth, ...(request.headers as object) }
    const res = await app.inject({ ...request, headers })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/application\/json/)
    const body = envelope(res)
    expect(body).toMatchObject({ code: status, success: false, data: null })
    expect(body.message).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('rate limits on sign-in', () => {
  it('throttles guessing at one account, but not the others signing in from the same address', async () => {
    const limited = await build({ settings: { signinRateLimit: 3 } })
    const attempt = (account: string) =>
      limited.inject({
        method: 'POST',
        url: '/api/v1/users/login/by_password',
        payload: { account, password: 'abc123' },
      })
    try {
      const statuses: number[] = []
      for (let i = 0; i < 4; i++) statuses.push((await attempt('nobody')).statusCode)
      expect(statuses).toEqual([400, 400, 400, 429])
      expect(envelope(await attempt(' NOBODY '))).toMatchObject({
        code: 429,
        success: false,
        message: '操作太频繁，请稍后再试',
      })
      expect((await attempt('somebody')).statusCode).toBe(400)
      const guest = await limited.inject({
        method: 'POST',
        url: '/user/v1/create_guest',
        payload: { device_code: 'SN-1' },
      })
      expect(envelope(guest).success).toBe(true)
    } finally {
      await limited.close()
    }
  })
})
