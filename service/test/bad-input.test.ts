/*
 * Sends wrong, oversized, malformed or too frequent requests and checks that the refusals are JSON
 * envelopes with a fitting status. The table of cases runs against one shared app with a signed-in
 * user. Tests that need other settings, a page folder or a real port build their own app and close
 * it in `finally`, so a failed expectation leaves nothing open. Most requests go through `inject`;
 * the last test writes raw bytes to a socket.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { build, envelope, signedInUser } from './helper'

let app: FastifyInstance
/**
 * Sent with the table's cases, including those for routes that need no session, so that a refusal
 * is about the input and not about a missing sign-in.
 */
let auth: { authorization: string }

beforeAll(async () => {
  app = await build()
  auth = (await signedInUser(app)).headers
})
afterAll(() => app.close())

/**
 * Needed where the payload is a string: `inject` serialises an object and sets the JSON type
 * itself, but sends a string as it is, without a content type.
 */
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
    // The table is built while the module loads, before `beforeAll` has filled `auth`, so a row
    // can't hold the session headers and names them with the string `auth` instead. For other rows
    // the session headers are spread first and the row's own after them, so a row's content type
    // is added and would win over an equal name. A row without headers spreads undefined, which
    // adds nothing.
    const headers = request.headers === ('auth' as never) ? auth : { ...auth, ...(request.headers as object) }
    const res = await app.inject({ ...request, headers })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/application\/json/)
    const body = envelope(res)
    // The envelope repeats the HTTP status in `code`, so both must agree.
    expect(body).toMatchObject({ code: status, success: false, data: null })
    expect(body.message).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('rate limits on sign-in', () => {
  it('throttles guessing at one account, but not the others signing in from the same address', async () => {
    // A separate app keeps the low limit, and the attempts counted against it, away from the
    // shared one.
    const limited = await build({ settings: { signinRateLimit: 3 } })
    const attempt = (account: string) =>
      limited.inject({
        method: 'POST',
        url: '/api/v1/users/login/by_password',
        payload: { account, password: 'abc123' },
      })
    try {
      const statuses: number[] = []
      // The attempts are awaited in turn, so the order of the answers is fixed: with a limit of 3,
      // the first three are refused as bad sign-ins and the fourth as one too many.
      for (let i = 0; i < 4; i++) statuses.push((await attempt('nobody')).statusCode)
      expect(statuses).toEqual([400, 400, 400, 429])
      // Spaces and capitals don't open a fresh count: ` NOBODY ` falls under the limit already
      // used up by `nobody`.
      expect(envelope(await attempt(' NOBODY '))).toMatchObject({
        code: 429,
        success: false,
        message: '操作太频繁，请稍后再试',
      })
      // Another account from the same address is still answered 400, not 429, so the four attempts
      // above were not held against the address as a whole.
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

describe('answers that come before or around the routes', () => {
  it("a malformed upload form is the sender's error, as an envelope", async () => {
    // The first form never reaches its closing boundary; the second is closed, but its part has a
    // header line without a colon. Both are written by hand, so the boundary in the content type
    // below has to stay `XYZ`.
    for (const payload of [
      '--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\n\r\nRIFF', // cut off
      '--XYZ\r\nthis is no part header\r\n\r\n--XYZ--\r\n',
    ]) {
      const res = await app.inject({
        method: 'POST',
        url: '/user/v1/chats',
        payload,
        headers: { ...auth, 'content-type': 'multipart/form-data; boundary=XYZ' },
      })
      expect([res.statusCode, envelope(res).success]).toEqual([400, false])
    }
  })

  it('an unknown service path asked for as a page is not the app, while a page path is', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>')
    const withApp = await build({ settings: { appDistDir: dist } })
    try {
      // The same Accept header goes with the service paths and the page path, so the path alone
      // decides between an envelope 404 and the app's page.
      const page = { accept: 'text/html,application/xhtml+xml' }
      for (const url of ['/user/v1/nothing', '/api/v1/nothing', '/media/pictures/x.png', '/dev/nothing']) {
        const res = await withApp.inject({ url, headers: page })
        expect([url, res.statusCode, envelope(res).success]).toEqual([url, 404, false])
      }
      const deepLink = await withApp.inject({ url: '/pages/my/index', headers: page })
      expect([deepLink.statusCode, deepLink.body]).toEqual([200, '<!doctype html><title>app</title>'])
    } finally {
      await withApp.close()
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })

  it('refusals made by the server itself are envelopes with a 4xx status', async () => {
    // `inject` doesn't pass through a socket, so limits on headers and the parsing of the request
    // line can be tried only on a server that really listens.
    const served = await build()
    try {
      // Port 0 lets the system pick a free port, which is then read back from the server's
      // address; a fixed one could clash with another process.
      await served.listen({ port: 0, host: '127.0.0.1' })
      const { port } = served.server.address() as net.AddressInfo
      // Writes the request as plain bytes, since an HTTP client would refuse to send some of
      // these. `end` closes just the sending side, so the answer can still arrive; the promise
      // resolves when the server closes its side, and rejects on a socket error.
      const raw = (request: string) =>
        new Promise<string>((resolve, reject) => {
          const socket = net.connect(port, '127.0.0.1', () => socket.end(request))
          let text = ''
          socket.on('data', (chunk) => (text += chunk.toString()))
          socket.on('end', () => resolve(text))
          socket.on('error', reject)
        })
      // The 20,000 characters exceed Node's default header limit of 16 KiB. `%E0%A4%A` ends in an
      // incomplete percent escape and can't be decoded.
      const asked = [
        [
          'a header too long',
          `GET /user/v1/role_models HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        ],
        ['an address too long', `GET /user/v1/${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`],
        ['a malformed address', 'GET /user/v1/chat_records/%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n'],
        ['a broken request line', 'GARBAGE\r\n\r\n'],
      ]
      for (const [name, request] of asked) {
        const answer = await raw(request!)
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1])
        // The body begins four characters after the start of the blank line. This reads the answer
        // as one plain piece: a chunked body would have its chunk sizes mixed in and fail to
        // parse.
        const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>
        // Each case may have its own 4xx status, so only the range is checked; an answer without a
        // status line gives NaN, which is outside it.
        expect([name, status >= 400 && status < 500, body.success, body.data]).toEqual([
          name,
          true,
          false,
          null,
        ])
        expect(body.message).toMatch(/[\u4e00-\u9fff]/)
      }
    } finally {
      await served.close()
    }
  })
})
