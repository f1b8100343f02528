/*
 * Writes and reads one small text per user through two routes. The tests share an app but sign in
 * users of their own, so a value set in one test is not seen in the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope, signedInUser } from './helper'

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

const read = (headers: Record<string, string>) =>
  app.inject({ url: '/user/v1/free_chats/get_special_value', headers })
const write = (headers: Record<string, string>, value: unknown) =>
  app.inject({ method: 'POST', url: '/user/v1/free_chats/set_special_value', headers, payload: { value } })

describe('special value', () => {
  it('reads empty until set, answers the text last set, and belongs to one user', async () => {
    const a = await signedInUser(app)
    const b = await signedInUser(app)
    expect(envelope(await read(a.headers)).data).toEqual({ value: '' })
    // The second round overwrites the first, so reading "init" shows that a write replaces the
    // value.
    for (const value of ['join', 'init']) {
      expect(envelope(await write(a.headers, value)).success).toBe(true)
      expect(envelope(await read(a.headers)).data).toEqual({ value })
    }
    expect(envelope(await read(b.headers)).data).toEqual({ value: '' })
  })

  it('refuses a value that is not short text, and a caller without a session', async () => {
    const a = await signedInUser(app)
    // Covers text of 65 characters, a number and null.
    for (const value of ['x'.repeat(65), 3, null])
      expect((await write(a.headers, value)).statusCode).toBe(400)
    // A missing session is recognised by the error code in the body.
    expect(envelope(await read({})).error_code).toBe(101)
  })
})
