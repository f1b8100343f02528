/*
 * Checks what answers reveal besides their data, and what reaches the log. The header tests share
 * one application, while the media test calls `signedMediaPath` directly with a fixed time. The
 * log test builds its own application, because it needs debug level and a stream whose lines it
 * can read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, signedInUser } from './helper'
import { signedMediaPath } from '../src/media'
import { issueBindingCode } from '../src/users/binding'

describe('what every answer says about itself', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
  })
  afterAll(() => app.close())

  it.each([
    ['the app settings', '/config.json'],
    ['a stand-in site that gets the token in its address', '/outside/freetalk/index.html?token=abc'],
    ['an unknown route', '/user/v1/nowhere'],
  ])(
    '%s: no type guessing, framed only by our own pages, scripts only our own, no referrer sent on',
    async (_name, url) => {
      const res = await app.inject({ url })
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'SAMEORIGIN',
        'referrer-policy': 'no-referrer',
      })
      // Split into whole directives, so that a match cannot come from part of a longer one.
      const policy = String(res.headers['content-security-policy']).split(/;\s*/)
      expect(policy).toContain("frame-ancestors 'self'")
      expect(policy).toContain("object-src 'none'")
      const scripts = policy.find((p) => p.startsWith('script-src '))?.split(' ')
      // Index 0 is the directive's name and index 1 its first source. All later sources must be
      // digests, so `'unsafe-inline'`, `'unsafe-eval'` or another host would fail the loop below.
      expect(scripts?.[1]).toBe("'self'")
      // Our own inline scripts go by digest; nothing lets any inline script or eval run.
      for (const source of scripts!.slice(2)) expect(source).toMatch(/^'sha256-[A-Za-z0-9+/]+=*'$/)
    },
  )

  it('a sign-in answer, which carries a session token, is kept by no cache', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/user/v1/create_guest',
      payload: { device_code: 'webtest' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
  })
})

describe('a signed media address', () => {
  it.each([
    ['a day', 86_400],
    ['ten minutes', 600],
  ])('never lives longer than the setting says (%s)', (_name, ttl) => {
    const settings = { mediaUrlSecret: 's'.repeat(32), mediaUrlTtlSeconds: ttl }
    // One moment just after the hour and one just before its end, so an expiry rounded to a step
    // of time is tried near both extremes.
    for (const now of [Date.UTC(2027, 0, 1, 10, 0, 1), Date.UTC(2027, 0, 1, 10, 59, 59)]) {
      const expires = Number(/[?&]e=(\d+)/.exec(signedMediaPath(settings, '/media/audio/x.wav', now))![1])
      const lives = expires - now / 1000
      expect(lives).toBeLessThanOrEqual(ttl)
      // The address may fall short of the setting by a 24th of it, at most an hour, plus one
      // second of slack. For 86,400 that is 3,600, so it lives over 82,799 seconds; for 600 it is
      // 25, so over 574.
      expect(lives).toBeGreaterThan(ttl - Math.min(3600, ttl / 24) - 1)
    }
  })
})

describe('the log of a parent-binding code', () => {
  it('shows the path without the code', async () => {
    const lines: string[] = []
    const app = await build({
      settings: { logLevel: 'debug' },
      logStream: { write: (l) => void lines.push(l) },
    })
    try {
      const child = await signedInUser(app)
      const path = await issueBindingCode(app.db, child.userId, app.settings)
      // The path starts with a slash, so the split gives an empty string, `parent`, `bind` and
      // then the code at index 3.
      const code = path.split('/')[3]!
      await app.inject({ url: `/parent/bind/${code}` })
      await app.inject({ url: `/parent/bind/${code}/qrcode.png` })
      const log = lines.join('')
      // Proves the request was logged at all; without it, an empty log would pass the next check.
      expect(log).toContain('/parent/bind/[redacted]/qrcode.png')
      expect(log).not.toContain(code)
    } finally {
      await app.close()
    }
  })
})
