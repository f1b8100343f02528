/*
 * Drives the feedback routes with injected requests: a signed-in child posts a text and perhaps a
 * photo as multipart, and an operator with the right token reads the stored entries back. One app
 * and one child, made before the tests, serve both groups, so entries pile up in the list and
 * tests find theirs by its text, not by position. A new test that reuses a stored text would make
 * those lookups ambiguous.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope, signedInUser, type TestUser } from './helper'
import { multipart } from './chat-fixtures'

const OPERATOR = 'operator-token-for-tests-0123456789'
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('IHDR-rest-of-a-small-picture'),
])

let app: FastifyInstance
let child: TestUser

beforeAll(async () => {
  // The low photo limit lets 36 bytes of PNG plus 5000 more, 5036 in all, exceed it; 4096 bytes is
  // also the 4KB quoted in the refusal.
  app = await build({ settings: { operatorToken: OPERATOR, feedbackPhotoMaxBytes: 4096 } })
  child = await signedInUser(app, { nickname: '反馈小朋友' })
})
afterAll(() => app.close())

function send(fields: Record<string, string>, photo?: { bytes: Uint8Array; type?: string; name?: string }) {
  // The caller's photo is spread last, so its name and type replace the defaults; without a photo,
  // undefined is passed instead of a file.
  const body = multipart(fields, photo && { field: 'files', name: 'photo.png', type: 'image/png', ...photo })
  return app.inject({
    method: 'POST',
    url: '/user/v1/feedbacks',
    headers: { ...child.headers, ...body.headers },
    payload: body.payload,
  })
}

const list = (headers: Record<string, string> = { 'x-operator-token': OPERATOR }) =>
  app.inject({ url: '/operator/v1/feedbacks', headers })

describe('sending feedback', () => {
  it('stores the text and the photo with the user and the time, and the operator sees both', async () => {
    const before = Date.now()
    const res = await send({ content: '录音按钮有时没反应' }, { bytes: PNG })
    expect(envelope(res)).toMatchObject({ success: true, message: '操作成功' })

    const answer = envelope<{ list: Record<string, unknown>[]; total: number }>(await list())
    const item = answer.data.list.find((f) => f.content === '录音按钮有时没反应')!
    expect(item).toMatchObject({ user_id: child.userId, nickname: '反馈小朋友' })
    // The second of slack admits a time cut to whole seconds: 12:00:05.900 kept as 12:00:05 would
    // be 900 ms early.
    expect(Date.parse(String(item.created_at))).toBeGreaterThanOrEqual(before - 1000)
    const photo = await app.inject({ url: String(item.photo_url) })
    expect(photo.statusCode).toBe(200)
    expect(photo.headers['content-type']).toContain('image/png')
    expect(Buffer.from(photo.rawPayload).equals(PNG)).toBe(true)
    // The photo is private: without its signature it is not served.
    const unsigned = await app.inject({ url: String(item.photo_url).split('?')[0]! })
    expect(unsigned.statusCode).toBe(403)
  })

  it('takes feedback without a photo, and an empty file part counts as none', async () => {
    expect(envelope(await send({ content: '没有照片' })).success).toBe(true)
    // Zero bytes still send a file part, because the photo object itself is truthy.
    expect(envelope(await send({ content: '空文件' }, { bytes: new Uint8Array(0) })).success).toBe(true)
    const items = envelope<{ list: Record<string, unknown>[] }>(await list()).data.list
    for (const text of ['没有照片', '空文件'])
      expect(items.find((f) => f.content === text)?.photo_url).toBe('')
  })

  it.each([
    ['an empty text', { content: '' }, undefined, 400, '请输入问题'],
    ['201 characters', { content: '问'.repeat(201) }, undefined, 400, '问题描述最多200个字'],
    [
      'a text file as photo',
      { content: '看图' },
      { bytes: Buffer.from('just some text, named like a picture'), type: 'image/png' },
      415,
      '照片只能是 PNG、JPEG 或 WebP 图片',
    ],
    [
      'a photo over the size limit',
      { content: '大图' },
      { bytes: Buffer.concat([PNG, Buffer.alloc(5000)]) },
      413,
      '照片过大，最大4KB',
    ],
  ])('refuses %s', async (_name, fields, photo, status, message) => {
    const res = await send(fields, photo)
    expect(res.statusCode).toBe(status)
    expect(envelope(res)).toMatchObject({ success: false, message })
  })

  it('keeps exactly 200 characters, counted as characters rather than bytes', async () => {
    // The emoji is one character but two UTF-16 units, so this text has 200 characters, a length
    // of 201 and 601 UTF-8 bytes; a limit checked with .length would refuse it.
    const text = '好'.repeat(199) + '😀'
    expect(envelope(await send({ content: text })).success).toBe(true)
  })

  it('needs a signed-in user', async () => {
    const body = multipart({ content: '匿名' })
    const res = await app.inject({ method: 'POST', url: '/user/v1/feedbacks', ...body })
    expect(envelope(res)).toMatchObject({ success: false, error_code: 101 })
  })
})

describe('the operator list', () => {
  it.each([
    ['no token', {}],
    ["a child's session token", { authorization: '' }],
    ["a child's session token as operator token", { 'x-operator-token': '' }],
    ['a wrong operator token', { 'x-operator-token': `${OPERATOR}x` }],
  ])('refuses %s', async (_name, headers: Record<string, string>) => {
    // The table is built before beforeAll has signed the child in, so an empty string there marks
    // where the child's token goes; it is filled in here, at run time. The empty object stays
    // empty and sends no token.
    const given = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v || child.token]))
    const res = await list(given)
    expect(res.statusCode).toBe(403)
    expect(envelope(res).data).toBeNull()
  })

  it('is closed when no operator token is set', async () => {
    const closed = await build()
    try {
      // An empty header must not pass as equal to an unset token; the route answers 404 here, not
      // the 403 of a wrong token.
      const res = await closed.inject({ url: '/operator/v1/feedbacks', headers: { 'x-operator-token': '' } })
      expect(res.statusCode).toBe(404)
    } finally {
      await closed.close()
    }
  })
})
