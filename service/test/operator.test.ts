/*
 * Checks which operator tokens the settings accept, and how wrong ones are answered: refused one
 * by one, then held off by address and by a bound on all addresses together. Requests are injected
 * in process, with remoteAddress standing for the caller. The tests under 'guessed' share one app
 * and so its failure counts, so each must keep to addresses of its own.
 */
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
    // A function, so that toThrow can call it; called in place, the error would escape before
    // expect saw it.
    const load = () => loadSettings({ NODE_ENV: 'test', OPERATOR_TOKEN: token })
    if (starts) expect(load().operatorToken).toBe(token)
    else expect(load).toThrow(/OPERATOR_TOKEN/)
  })

  describe('guessed', () => {
    let app: FastifyInstance
    beforeAll(async () => {
      app = await build({
        settings: { operatorToken: TOKEN, signinRateLimit: 3, operatorFailuresPerMinute: 3 },
      })
    })
    afterAll(() => app.close())
    const list = (token: string, remoteAddress: string) =>
      app.inject({ url: '/operator/v1/feedbacks', headers: { 'x-operator-token': token }, remoteAddress })

    it('is refused for a while from an address after a few wrong tries, the right one too', async () => {
      const wrong = []
      for (let i = 0; i < 4; i++)
        wrong.push((await list(`guess-${i}-${'y'.repeat(32)}`, '203.0.113.5')).statusCode)
      // With a limit of 3, guesses 0 to 2 get 403 and the fourth 429. Awaiting each in turn keeps
      // that order fixed.
      expect(wrong).toEqual([403, 403, 403, 429])
      expect((await list(TOKEN, '203.0.113.5')).statusCode).toBe(429)
      expect((await list(TOKEN, '198.51.100.7')).statusCode).toBe(200)
    })

    it('from many addresses at once, still lets the right token in from another address', async () => {
      // Each address guesses until it is held up; all together they pass what any one of them may do.
      for (let a = 1; a <= 12; a++)
        for (let i = 0; i < 5; i++) await list(`guess-${a}-${i}-${'z'.repeat(32)}`, `192.0.2.${a}`)
      expect((await list(TOKEN, '198.51.100.8')).statusCode).toBe(200)
      expect((await list(TOKEN, '192.0.2.1')).statusCode).toBe(429)
    })
  })

  it('counts guesses by its own limit, not by the sign-in limit', async () => {
    // The sign-in limit is the lower one: if it counted these guesses, the third would already get
    // 429 instead of the sixth.
    const app = await build({
      settings: { operatorToken: TOKEN, signinRateLimit: 2, operatorFailuresPerMinute: 5 },
    })
    try {
      const answers = []
      for (let i = 0; i < 6; i++)
        answers.push(
          (
            await app.inject({
              url: '/operator/v1/feedbacks',
              headers: { 'x-operator-token': `guess-${i}-${'w'.repeat(32)}` },
              remoteAddress: '203.0.113.9',
            })
          ).statusCode,
        )
      expect(answers).toEqual([403, 403, 403, 403, 403, 429])
    } finally {
      await app.close()
    }
  })

  it('all addresses together are refused only past a bound of their own', async () => {
    const app = await build({
      settings: { operatorToken: TOKEN, operatorFailuresPerMinute: 3, operatorFailuresAllPerMinute: 6 },
    })
    try {
      const list = (token: string, remoteAddress: string) =>
        app.inject({ url: '/operator/v1/feedbacks', headers: { 'x-operator-token': token }, remoteAddress })
      // 3 addresses with 2 guesses each make 6, the joint bound, while each stays below its own
      // limit of 3. The 429 for a fresh address can then come only from the joint bound.
      for (let a = 1; a <= 3; a++)
        for (let i = 0; i < 2; i++) await list(`guess-${a}-${i}-${'v'.repeat(32)}`, `192.0.2.${a}`)
      expect((await list(TOKEN, '198.51.100.9')).statusCode).toBe(429)
    } finally {
      await app.close()
    }
  })
})
