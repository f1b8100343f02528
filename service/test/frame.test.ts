/*
 * Exercises the behaviour shared by the service's routes through small probe routes: the session
 * check, input validation, error envelopes and the shaping of answers by their contract. The
 * probes are registered once, in a plugin scope whose onRequest hook authenticates the caller, and
 * the tests then send them good, bad and unauthenticated requests. The last group needs no app and
 * calls the check on route declarations directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Type } from 'typebox'
import type { FastifyInstance } from 'fastify'
import { build, envelope, signedInUser } from './helper'
import { callerOf } from '../src/auth/plugin'
import { route, Strict } from '@spoken/contract'
import { contract } from '../src/schemas'
import { ok } from '../src/envelope'
import { requireAnswers } from '../src/routes'

let app: FastifyInstance

/**
 * The limits here fix the cases further down: a name of 21 characters is one too long, and a
 * member other than name and age is refused.
 */
const Body = Strict({ name: Type.String({ maxLength: 20 }), age: Type.Optional(Type.Integer()) })
const probe = route({
  method: 'POST',
  url: '/probe',
  body: Body,
  data: Type.Object({ user: Type.Integer(), body: Body }),
})
const Record = Type.Object({ id: Type.Integer(), name: Type.String() })
const record = (url: string) => route({ method: 'GET', url, data: Record })

beforeAll(async () => {
  // Probe routes behind the session check, declared like the service's own, to exercise the frame itself.
  app = await build({
    plugin: async (scope) => {
      // The hook runs before the body is parsed, so a request without a session is turned away
      // whatever it carries, and callerOf finds a user when the handler runs.
      scope.addHook('onRequest', scope.authenticate)
      scope.route({
        ...contract(probe),
        handler: async (request) => ok({ user: callerOf(request).id, body: request.body }),
      })
      scope.route({
        ...contract(record('/probe/boom')),
        // The message holds words that the 500 test searches for in the answer, so any leak of the
        // error text shows up.
        handler: async () => {
          throw new Error('kaput at /secret/path')
        },
      })
      // What a handler might hand over by mistake, past the type check.
      const loose = (data: unknown) => async () => ok(data as { id: number; name: string })
      scope.route({
        ...contract(record('/probe/extra')),
        handler: loose({ id: 1, name: 'a', password_hash: 'x', nested: { secret: 1 } }),
      })
      // The record lacks the required name, which the cast in loose hides from the type checker;
      // serialisation has to catch it.
      scope.route({ ...contract(record('/probe/short')), handler: loose({ id: 1 }) })
    },
  })
})
afterAll(() => app.close())

describe('every answer is an envelope', () => {
  it.each([
    ['unknown route', { method: 'GET', url: '/user/v1/nowhere' }, 404],
    ['unknown route with a body', { method: 'POST', url: '/nowhere', payload: { a: 1 } }, 404],
  ] as const)('%s', async (_name, request, status) => {
    const res = await app.inject(request)
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/application\/json/)
    expect(envelope(res)).toMatchObject({ code: status, success: false, data: null })
  })
})

describe('the session check', () => {
  it.each([
    ['no Authorization header', undefined],
    ['an empty token', ''],
    ['an unknown token', 'not-a-real-token'],
  ])('%s answers error_code 101', async (_name, token) => {
    // The payload is valid, so the session is the one thing that can fail. An undefined token
    // leaves the header out, while an empty one sends it empty.
    const res = await app.inject({
      method: 'POST',
      url: '/probe',
      headers: token === undefined ? {} : { authorization: token },
      payload: { name: 'x' },
    })
    expect(envelope(res)).toMatchObject({ success: false, error_code: 101 })
  })

  it('lets a live token through and names its user', async () => {
    const user = await signedInUser(app)
    const res = await app.inject({
      method: 'POST',
      url: '/probe',
      headers: user.headers,
      payload: { name: 'x' },
    })
    expect(envelope(res)).toMatchObject({ success: true, data: { user: user.userId } })
  })
})

describe('bad input gets a clear envelope, never a 5xx', () => {
  let headers: { authorization: string }
  beforeAll(async () => {
    // Signing in first keeps the session check from answering in place of the validation under
    // test. This hook runs after the file's own beforeAll, so app is already set.
    headers = (await signedInUser(app)).headers
  })

  // The age '3' must fail rather than be converted to a number, and the extra admin member must be
  // refused rather than dropped. Bodies given as strings carry their own content type, since
  // inject serialises only objects to JSON. The oversized name would also break the 20-character
  // rule, so the 413 shows that the size limit is applied first.
  it.each([
    ['missing field', { payload: {} }, 400],
    ['mistyped field', { payload: { name: 12 } }, 400],
    ['mistyped optional field', { payload: { name: 'x', age: '3' } }, 400],
    ['unknown field', { payload: { name: 'x', admin: true } }, 400],
    ['too long', { payload: { name: 'x'.repeat(21) } }, 400],
    ['body is a list', { payload: [1, 2] }, 400],
    ['malformed JSON', { payload: '{"name": ', headers: { 'content-type': 'application/json' } }, 400],
    ['empty JSON body', { payload: '', headers: { 'content-type': 'application/json' } }, 400],
    ['unsupported content type', { payload: 'name=x', headers: { 'content-type': 'text/csv' } }, 415],
    [
      'oversized body',
      {
        payload: JSON.stringify({ name: 'x'.repeat(2 * 1024 * 1024) }),
        headers: { 'content-type': 'application/json' },
      },
      413,
    ],
  ])('%s', async (_name, extra, status) => {
    // The headers are merged after extra is spread; otherwise a case with its own content type
    // would replace the authorization header and fail on the session instead.
    const res = await app.inject({
      method: 'POST',
      url: '/probe',
      ...extra,
      headers: { ...headers, ...(extra as { headers?: object }).headers },
    } as never)
    expect(res.statusCode).toBe(status)
    const body = envelope(res)
    expect(body).toMatchObject({ code: status, success: false, data: null })
    // At least one Chinese character is required, so a library's default English error text would
    // not pass.
    expect(body.message).toMatch(/[\u4e00-\u9fff]/)
  })

  it('an internal error answers a plain envelope without its details', async () => {
    const res = await app.inject({ method: 'GET', url: '/probe/boom', headers })
    expect(res.statusCode).toBe(500)
    expect(envelope(res)).toMatchObject({ code: 500, success: false, data: null })
    // The last alternative, "at" with a space, also catches stack frames, which begin that way.
    expect(res.body).not.toMatch(/kaput|secret|at /)
  })
})

describe('answers are serialised from the route contract', () => {
  it('drops members the contract does not name', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/probe/extra',
      headers: (await signedInUser(app)).headers,
    })
    // The whole body is compared, so password_hash and nested would fail the test if they got
    // through; the answer is still a success.
    expect(res.json()).toEqual({ code: 200, success: true, message: '成功', data: { id: 1, name: 'a' } })
  })

  it('refuses to answer a record missing a required member', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/probe/short',
      headers: (await signedInUser(app)).headers,
    })
    expect(res.statusCode).toBe(500)
    expect(envelope(res)).toMatchObject({ code: 500, success: false, data: null })
  })
})

describe('the areas list refuses a route that declares no answers', () => {
  // Builds the bare route options that requireAnswers looks at, so no server is needed.
  const at = (schema: object | undefined) =>
    ({ method: 'GET', url: '/x', schema, handler: () => null }) as never
  // A schema that describes only the request is refused like none at all; a response schema or
  // hide: true is enough to pass.
  it.each([
    ['no schema', undefined, true],
    ['request schemas only', { querystring: Type.Object({}) }, true],
    ['a response schema', { response: { 200: Type.Null() } }, false],
    ['a file route', { hide: true }, false],
  ])('%s', (_name, schema, refused) => {
    const check = () => requireAnswers(at(schema))
    if (refused) expect(check).toThrow(/GET \/x declares no response schema/)
    else expect(check).not.toThrow()
  })
})
