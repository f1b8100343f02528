import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from './helper'
import { loadSettings } from '../src/settings'

const TOKEN = 'operator-token-of-the-operator-tests-0123'

describe('the operator token', () => {
  it.each([
    ['a short token', 'secret', false],
    ['31 characters', 'x'.repeat(31), false],
    ['32 characters', 'x'.repeat(32), true],
    ['none (the operator routes closed)', '', true],
  ])('starts the service with %s: %s', (_name, token, starts) => {
    const load = () => loadSettings({ NODE_ENV: 'test', OPERATOR_TOKEN: token })
    if (starts) expect(load().operatorToken).toBe(token)
    else expect(load).toThrow(/OPERATOR_TOKEN/)
  })

  describe('guessed', () => {
    let app: FastifyInstance
    beforeAll(async () => {
      app = await build({ settings: { operatorToken: TOKEN, signinRateLimit: 3 } })
    })
    afterAll(() => app.close())
    const list = (token: string, remoteAddress: string) =>
      app.inject({ url: '/operator/v1/feedbacks', headers: { 'x-operator-token': token }, remoteAddress })

    it('is refused for a while from an address after a few wrong tries, the right one too', async () => {
      const wrong = []
      for (let i = 0; i < 4; i++)
        wrong.push((await list(`guess-${i}-${'y'.repeat(32)}`, '203.0.113.5')).statusCode)
      expect(wrong).toEqual([403, 403, 403, 429])
      expect((await list(TOKEN, '203.0.113.5')).statusCode).toBe(429)
      expect((await list(TOKEN, '198.51.100.7')).statusCode).toBe(200)
    })
  })
})
