/*
 * Follows a parent binding from the child's record to the confirmed bond: the record gives a
 * signed picture address, loading that redirects to the picture of a live code, and posting a
 * parent to the code's address uses the code up. The first group shares one app and one child, and
 * makes further children where the number of codes matters. The second group builds its own app
 * with very low limits, so that requests made elsewhere do not count against them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope, signedInUser, type TestUser } from './helper'
import { issueBindingCode } from '../src/users/binding'

let app: FastifyInstance
let child: TestUser

beforeAll(async () => {
  app = await build()
  // The markup in the nickname is deliberate: the page test below needs characters that HTML must
  // escape.
  child = await signedInUser(app, { nickname: '小<b>鲸</b>' })
})
afterAll(() => app.close())

/**
 * Reads the address from the child's own record, as the signed-in child would. This request
 * creates no code, which a test below relies on.
 */
async function pictureAddress(user: TestUser): Promise<string> {
  return envelope<{ qrcode_url: string }>(
    await app.inject({ url: '/user/v1/users/detail', headers: user.headers }),
  ).data.qrcode_url
}

/** Loads the record's picture as the binding page does: the child's live code, then its picture. */
async function freshCode(user: TestUser, remoteAddress = '127.0.0.1'): Promise<string> {
  // inject does not follow redirects, so the 302 and its location can be read here. The answer
  // must not be cached, or a later load could lead to a code already used or expired.
  const loaded = await app.inject({ url: await pictureAddress(user), remoteAddress })
  expect(loaded.statusCode).toBe(302)
  expect(loaded.headers['cache-control']).toBe('no-store')
  // The pattern is anchored at both ends, so an absolute address or extra query would fail. Its
  // only group is the code itself.
  const m = /^\/parent\/bind\/([A-Za-z0-9_-]+)\/qrcode\.png$/.exec(String(loaded.headers.location))
  expect(m, String(loaded.headers.location)).not.toBeNull()
  return m![1]!
}

/**
 * Counts the child's rows whatever their expiry, so an old code left in the table would show up in
 * the number.
 */
const codesOf = async (user: TestUser) =>
  (await app.db.selectFrom('binding_codes').select('id').where('user_id', '=', user.userId).execute()).length

describe('parent binding', () => {
  it('the record carries a QR picture of a random code, neither the token nor the id', async () => {
    const code = await freshCode(child)
    // Each character is one of 64, or 6 bits, so 22 characters can hold 132 bits, enough for 16
    // random bytes.
    expect(code.length).toBeGreaterThanOrEqual(22)
    expect(code).not.toContain(child.token)
    expect(code).not.toBe(String(child.userId))
    const png = await app.inject({ url: `/parent/bind/${code}/qrcode.png` })
    expect(png.headers['content-type']).toBe('image/png')
    // A PNG begins with one non-text byte followed by the letters PNG, hence the slice from 1 up
    // to but not including 4.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  it('reading the record makes no code; loading its picture does, and only with the signature', async () => {
    const other = await signedInUser(app, { nickname: '小海' })
    const address = await pictureAddress(other)
    expect(await pictureAddress(other)).toBe(address)
    expect(await codesOf(other)).toBe(0)
    await freshCode(other)
    expect(await codesOf(other)).toBe(1)

    // Three ways to spoil the address: another child's id under this child's signature, a made-up
    // signature of 43 characters, and no query at all.
    const forged = [
      address.replace(`/child/${other.userId}/`, `/child/${child.userId}/`),
      address.replace(/s=[^&]+/, 's=' + 'A'.repeat(43)),
      address.split('?')[0]!,
    ]
    for (const url of forged) expect((await app.inject({ url })).statusCode, url).toBe(404)
    expect(await codesOf(other)).toBe(1)
  })

  it('the binding address names the child, escaped, while the code is unused', async () => {
    const code = await freshCode(child)
    const page = await app.inject({ url: `/parent/bind/${code}` })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    // The page writes < as &#60; and > as &#62;, so the nickname shows as text instead of becoming
    // a tag. The JSON answer below carries the same nickname unescaped.
    expect(page.body).toContain('即将绑定孩子：<strong>小&#60;b&#62;鲸&#60;/b&#62;</strong>')

    const bound = envelope(
      await app.inject({ method: 'POST', url: `/parent/bind/${code}`, payload: { parent: 'wx-parent-1' } }),
    )
    expect(bound).toMatchObject({ success: true, data: { nickname: '小<b>鲸</b>' } })
    // The first parent has used the code up, so a second one is refused with a message, and the
    // page no longer reveals the child's name.
    const again = envelope(
      await app.inject({ method: 'POST', url: `/parent/bind/${code}`, payload: { parent: 'wx-parent-2' } }),
    )
    expect(again).toMatchObject({ success: false, message: '二维码已失效' })
    const used = await app.inject({ url: `/parent/bind/${code}` })
    expect(used.statusCode).toBe(404)
    expect(used.body).toContain('二维码已失效')
    expect(used.body).not.toContain('小&#60;b')
  })

  it('an expired or unknown code answers for no child', async () => {
    // The last argument stands in for the current time: a code issued 31 minutes ago with a life
    // of 30 ran out a minute ago, without any waiting.
    const path = await issueBindingCode(
      app.db,
      child.userId,
      { bindCodeMinutes: 30, mediaUrlSecret: app.settings.mediaUrlSecret },
      Date.now() - 31 * 60_000,
    )
    // Splitting "/parent/bind/CODE" at the slashes gives an empty string, "parent", "bind" and
    // then the code at index 3.
    const expired = path.split('/')[3]!
    for (const code of [expired, 'A'.repeat(22)]) {
      const page = await app.inject({ url: `/parent/bind/${code}` })
      expect([page.statusCode, page.body.includes('即将绑定')]).toEqual([404, false])
      expect((await app.inject({ url: `/parent/bind/${code}/qrcode.png` })).statusCode).toBe(404)
    }
  })

  it('a child has one live code: loads within its life show it, and once it is used or expired a load makes another', async () => {
    const kid = await signedInUser(app, { nickname: '小岛' })
    // The five loads run at the same moment on a child with no code yet, so this also covers the
    // race in which each load could create its own.
    const loads = await Promise.all([1, 2, 3, 4, 5].map(() => freshCode(kid)))
    expect(new Set(loads).size).toBe(1)
    expect(await codesOf(kid)).toBe(1)
    const [first] = loads
    const bound = await app.inject({
      method: 'POST',
      url: `/parent/bind/${first}`,
      payload: { parent: 'wx-9' },
    })
    expect(envelope(bound).success).toBe(true)
    const second = await freshCode(kid)
    expect(second).not.toBe(first)
    // Puts the expiry one millisecond into the past rather than waiting for the code's life to
    // end.
    await app.db
      .updateTable('binding_codes')
      .set({ expires_at: new Date(Date.now() - 1).toISOString() })
      .where('user_id', '=', kid.userId)
      .execute()
    const third = await freshCode(kid)
    expect(third).not.toBe(second)
    expect((await app.inject({ url: `/parent/bind/${second}` })).statusCode).toBe(404)
    // Three codes were made in turn, yet one row remains: a used or expired code does not stay
    // beside its successor.
    expect(await codesOf(kid)).toBe(1)
  })
})

describe('binding limits', () => {
  let limited: FastifyInstance
  beforeAll(async () => {
    limited = await build({ settings: { bindPictureLoadsPerMinute: 3, bindTriesPerMinute: 2 } })
  })
  afterAll(() => limited.close())

  it('limits loads of binding pictures per address, over all children', async () => {
    const kids = [await signedInUser(limited), await signedInUser(limited)]
    const address = async (kid: TestUser) =>
      envelope<{ qrcode_url: string }>(
        await limited.inject({ url: '/user/v1/users/detail', headers: kid.headers }),
      ).data.qrcode_url
    const load = async (kid: TestUser, remoteAddress: string) =>
      (await limited.inject({ url: await address(kid), remoteAddress })).statusCode
    const answers = []
    // The two children take turns from one address. The fourth load is only the second for its
    // child, so the 429 shows that the limit counts the address and not the child. The loads must
    // run one after another for the order of answers to be certain.
    for (const kid of [kids[0]!, kids[1]!, kids[0]!, kids[1]!]) answers.push(await load(kid, '203.0.113.20'))
    expect(answers).toEqual([302, 302, 302, 429])
    expect(await load(kids[1]!, '203.0.113.21')).toBe(302)
  })

  it('limits tries at confirming a binding per address, so that a right code from there waits too', async () => {
    const kid = await signedInUser(limited)
    const detail = envelope<{ qrcode_url: string }>(
      await limited.inject({ url: '/user/v1/users/detail', headers: kid.headers }),
    ).data.qrcode_url
    // The code is fetched from an address of its own, apart from the two that try to bind below.
    const loaded = await limited.inject({ url: detail, remoteAddress: '198.51.100.30' })
    const code = String(loaded.headers.location).split('/')[3]!
    const bind = (tried: string, remoteAddress: string) =>
      limited.inject({
        method: 'POST',
        url: `/parent/bind/${tried}`,
        payload: { parent: 'wx-p' },
        remoteAddress,
      })
    const tries = []
    // Two wrong guesses spend the limit of 2, so even the right code gets 429 as the third try. It
    // then succeeds from another address, which shows that the refused try did not use it up.
    for (const guess of ['A'.repeat(22), 'B'.repeat(22), code])
      tries.push((await bind(guess, '203.0.113.40')).statusCode)
    expect(tries).toEqual([404, 404, 429])
    expect(envelope(await bind(code, '203.0.113.41'))).toMatchObject({ success: true })
  })
})
