import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope, signedInUser, type TestUser } from './helper'
import { issueBindingCode } from '../src/users/binding'

let app: FastifyInstance
let child: TestUser

beforeAll(async () => {
  app = await build()
  child = await signedInUser(app, { nickname: '小<b>鲸</b>' })
})
afterAll(() => app.close())

async function pictureAddress(user: TestUser): Promise<string> {
  return envelope<{ qrcode_url: string }>(
    await app.inject({ url: '/user/v1/users/detail', headers: user.headers }),
  ).data.qrcode_url
}

/** Loads the record's picture as the binding page does: a fresh code, then its picture. */
async function freshCode(user: TestUser): Promise<string> {
  const loaded = await app.inject({ url: await pictureAddress(user) })
  expect(loaded.statusCode).toBe(302)
  expect(loaded.headers['cache-control']).toBe('no-store')
  const m = /^\/parent\/bind\/([A-Za-z0-9_-]+)\/qrcode\.png$/.exec(String(loaded.headers.location))
  expect(m, String(loaded.headers.location)).not.toBeNull()
  return m![1]!
}

const codesOf = async (user: TestUser) =>
  (await app.db.selectFrom('binding_codes').select('id').where('user_id', '=', user.userId).execute()).length

describe('parent binding', () => {
  it('the record carries a QR picture of a random code, neither the token nor the id', async () => {
    const code = await freshCode(child)
    expect(code.length).toBeGreaterThanOrEqual(22)
    expect(code).not.toContain(child.token)
    expect(code).not.toBe(String(child.userId))
    expect(await freshCode(child)).not.toBe(code)
    const png = await app.inject({ url: `/parent/bind/${code}/qrcode.png` })
    expect(png.headers['content-type']).toBe('image/png')
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  it('reading the record makes no code; loading its picture does, and only with the signature', async () => {
    const other = await signedInUser(app, { nickname: '小海' })
    const address = await pictureAddress(other)
    expect(await pictureAddress(other)).toBe(address)
    expect(await codesOf(other)).toBe(0)
    await freshCode(other)
    expect(await codesOf(other)).toBe(1)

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
    expect(page.body).toContain('即将绑定孩子：<strong>小&#60;b&#62;鲸&#60;/b&#62;</strong>')

    const bound = envelope(
      await app.inject({ method: 'POST', url: `/parent/bind/${code}`, payload: { parent: 'wx-parent-1' } }),
    )
    expect(bound).toMatchObject({ success: true, data: { nickname: '小<b>鲸</b>' } })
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
    const path = await issueBindingCode(
      app.db,
      child.userId,
      { bindCodeMinutes: 30 },
      Date.now() - 31 * 60_000,
    )
    const expired = path.split('/')[3]!
    for (const code of [expired, 'A'.repeat(22)]) {
      const page = await app.inject({ url: `/parent/bind/${code}` })
      expect([page.statusCode, page.body.includes('即将绑定')]).toEqual([404, false])
      expect((await app.inject({ url: `/parent/bind/${code}/qrcode.png` })).statusCode).toBe(404)
    }
  })

  it('a child keeps only a few codes: the oldest stops working', async () => {
    const first = await freshCode(child)
    for (let i = 0; i < 5; i++) await freshCode(child)
    expect((await app.inject({ url: `/parent/bind/${first}` })).statusCode).toBe(404)
  })
})
