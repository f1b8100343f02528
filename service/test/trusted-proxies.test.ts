/*
 * Checks which address the service takes as the client's when requests pass through proxies, using
 * the limit on codes per address as the gauge. With one code allowed per address, a 429 means the
 * address was already counted and a 200 means it is new. Addresses used up in one test stay used
 * in the next, so each test brings its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope } from './helper'
import { loadSettings } from '../src/settings'

describe('the client address behind trusted proxies', () => {
  let app: FastifyInstance
  // Raised for every request, so no phone is asked for twice and only the address limit can
  // refuse.
  let phone = 13800000000
  beforeAll(async () => {
    app = await build({
      settings: {
        trustedProxies: ['10.0.0.0/8', '2001:db8:aa::1'],
        smsDailyPerAddress: 1,
        smsResendSeconds: 0,
      },
    })
  })
  afterAll(() => app.close())
  const askCode = (remoteAddress: string, forwardedFor?: string) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/users/send_verification_code',
      payload: { phone: String(++phone), type: 'register' },
      headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
      remoteAddress,
    })

  it('counts two children behind the balancer apart, and each one against their own limit', async () => {
    expect((await askCode('10.1.1.1', '198.51.100.1')).statusCode).toBe(200)
    expect((await askCode('10.1.1.2', '198.51.100.2')).statusCode).toBe(200)
    // Arrives through a different trusted proxy but names the first child's address, so it falls
    // under that child's spent limit.
    expect((await askCode('2001:db8:aa::1', '198.51.100.1')).statusCode).toBe(429)
  })

  it('takes no forwarded address from anyone else', async () => {
    expect((await askCode('203.0.113.50', '198.51.100.77')).statusCode).toBe(200)
    // The claimed address is not the one counted: the sender's own is, and it has used its code.
    expect((await askCode('203.0.113.50', '198.51.100.78')).statusCode).toBe(429)
  })

  it('takes the first address a trusted proxy did not add, not one the client wrote before it', async () => {
    expect((await askCode('10.2.2.2', '198.51.100.90, 198.51.100.91')).statusCode).toBe(200)
    expect((await askCode('10.2.2.2', '198.51.100.92, 198.51.100.91')).statusCode).toBe(429)
  })

  it('opens the development routes only to the machine itself, not to a client behind the proxy', async () => {
    const dev = await build({ settings: { trustedProxies: ['127.0.0.1'], developmentRoutes: true } })
    try {
      const viaProxy = await dev.inject({
        url: '/dev/sms_outbox',
        headers: { 'x-forwarded-for': '198.51.100.5' },
        remoteAddress: '127.0.0.1',
      })
      // The connection comes from loopback, but loopback is a trusted proxy here, so the client is
      // 198.51.100.5. Without the header, the same connection counts as the machine itself.
      expect(viaProxy.statusCode).toBe(404)
      expect(envelope(await dev.inject({ url: '/dev/sms_outbox', remoteAddress: '127.0.0.1' })).success).toBe(
        true,
      )
    } finally {
      await dev.close()
    }
  })

  it.each([
    ['addresses and ranges', '10.0.0.0/8, 192.168.1.7,::1,2001:db8::/32', true],
    ['a name', 'balancer.local', false],
    ['a range too wide', '10.0.0.0/33', false],
  ])('reads TRUSTED_PROXIES of %s', (_name, value, good) => {
    // Wrapped in a function so that `toThrow` can catch the error. The good list mixes commas with
    // and without a space, and must still give four entries.
    const load = () => loadSettings({ NODE_ENV: 'test', TRUSTED_PROXIES: value })
    if (good) expect(load().trustedProxies).toHaveLength(4)
    else expect(load).toThrow(/TRUSTED_PROXIES/)
  })
})
