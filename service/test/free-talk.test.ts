/*
 * Plays free talk through the HTTP routes: open the window, upload voice recordings and pictures,
 * then read the pages or poll for a reply. A window must be opened first, because its id goes into
 * each later turn. Users are created per test and so have their own window and talk time, which
 * lets tests in a group share one app. The second group has its own app with a daily allowance of
 * three seconds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Free } from '@spoken/contract'
import { build, envelope, signedInUser, type TestUser } from './helper'
import { multipart, utteranceFields, voiceWav } from './chat-fixtures'

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 1)])

/**
 * Opening doubles as paging: the same request returns the window and one page of its records.
 * Members of body override the defaults, so { page: 2 } keeps the limit of 7.
 */
async function openFree(app: FastifyInstance, user: TestUser, body: Record<string, unknown> = {}) {
  const response = await app.inject({
    method: 'POST',
    url: '/user/v1/free_chat_windows',
    headers: user.headers,
    payload: { page: 1, limit: 7, ...body },
  })
  return envelope<Free.FreeWindow>(response)
}

async function sayFree(
  app: FastifyInstance,
  user: TestUser,
  windowId: number,
  msgCode: string,
  options: { imageId?: number | string; seconds?: number } = {},
) {
  // image_id is sent with each turn, as an empty string when no picture is attached.
  const fields = { ...utteranceFields(windowId, msgCode), image_id: String(options.imageId ?? '') }
  // The seconds option sets the length of the audio itself, not the duration stated in the form
  // fields.
  const body = multipart(fields, { bytes: voiceWav(options.seconds ?? 1.2) })
  const response = await app.inject({
    method: 'POST',
    url: '/user/v1/free_chats',
    headers: { ...user.headers, ...body.headers },
    payload: body.payload,
  })
  return { status: response.statusCode, body: envelope<Free.FreeUtterance>(response) }
}

/**
 * The type is merely what the upload claims, so a test can label other bytes as image/png and
 * check that the content decides.
 */
async function uploadPicture(app: FastifyInstance, user: TestUser, bytes: Uint8Array, type = 'image/png') {
  const body = multipart({}, { bytes, name: 'photo.png', type })
  const response = await app.inject({
    method: 'POST',
    url: '/user/v1/chat_windows/upload_image',
    headers: { ...user.headers, ...body.headers },
    payload: body.payload,
  })
  return { status: response.statusCode, body: envelope<{ id: number; file_url: string }>(response) }
}

describe('free talk', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build({ chat: { greetingWaitMs: 20 }, settings: { readyReplyWaitMs: 0 } })
  })
  afterAll(() => app.close())

  it('keeps one window per user whose pages run newest first, the sitting dated on its first line', async () => {
    const user = await signedInUser(app)
    const first = await openFree(app, user)
    expect(first.data.chat_records).toHaveLength(1)
    expect(first.data.chat_records[0]).toMatchObject({ role: 'system', sort: 1 })
    expect(first.data.chat_records[0]!.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(first.data.chat_records[0]!.translate_content).not.toBe('')
    const windowId = first.data.chat_window_id
    // Turns are sent one after another, each with its own msg_code, since a repeated code would
    // add nothing. Eight turns of two lines plus the greeting make 17 records, which at 7 a page
    // fill pages of 7, 7 and 3.
    for (let i = 1; i <= 8; i++) expect((await sayFree(app, user, windowId, `p${i}`)).body.success).toBe(true)

    // Page 4 lies past the end and must come back empty, not as an error. Reading the pages also
    // shows that reopening the window adds no lines, as sort still ends at 17.
    const pages = await Promise.all([1, 2, 3, 4].map((page) => openFree(app, user, { page })))
    expect(pages.map((p) => p.data.chat_window_id)).toEqual([windowId, windowId, windowId, windowId])
    expect(pages[0]!.data.total_pages).toBe(3)
    expect(pages.map((p) => p.data.chat_records.map((r) => r.sort))).toEqual([
      [17, 16, 15, 14, 13, 12, 11],
      [10, 9, 8, 7, 6, 5, 4],
      [3, 2, 1],
      [],
    ])
    // Everything was said within one sitting: only the greeting carries a date.
    const dated = pages.flatMap((p) => p.data.chat_records).filter((r) => r.date)
    expect(dated.map((r) => r.sort)).toEqual([1])
  })

  it('keeps the same msg_code once, answering the first upload again', async () => {
    const user = await signedInUser(app)
    const windowId = (await openFree(app, user)).data.chat_window_id
    const a = await sayFree(app, user, windowId, 'same1')
    const b = await sayFree(app, user, windowId, 'same1')
    expect(b.body.data.chat_records.map((r) => r.chat_record_id)).toEqual(
      a.body.data.chat_records.map((r) => r.chat_record_id),
    )
    const rows = await app.db
      .selectFrom('free_records')
      .select('id')
      .where('free_window_id', '=', windowId)
      .execute()
    // Greeting, the child's line and its reply: the second upload added no row, and the turn
    // counter below did not move either.
    expect(rows).toHaveLength(3)
    expect(a.body.data.used_dialog_groups).toBe(b.body.data.used_dialog_groups)
  })

  it('answers each line by the reply poll once its speech is made', async () => {
    const user = await signedInUser(app)
    const windowId = (await openFree(app, user)).data.chat_window_id
    const said = await sayFree(app, user, windowId, 'poll1')
    const reply = said.body.data.chat_records.find((r) => r.role === 'system')!
    // Free-talk records have ids from 1,000,000,000 up. The poll URL holds nothing but the id, so
    // the number alone has to lead to the right record.
    expect(reply.chat_record_id).toBeGreaterThanOrEqual(1_000_000_000)
    // Waits for the queued jobs to finish, so that the poll below finds the reply completed.
    await app.jobs.drain()
    const polled = await app.inject({
      method: 'GET',
      url: `/user/v1/chat_records/${reply.chat_record_id}`,
      headers: user.headers,
    })
    expect(envelope<Free.FreeRecord>(polled).data).toMatchObject({
      is_completed: true,
      content: reply.content,
    })
    const other = await signedInUser(app)
    const refused = await app.inject({
      method: 'GET',
      url: `/user/v1/chat_records/${reply.chat_record_id}`,
      headers: other.headers,
    })
    // Another user gets 404 rather than 403, which does not reveal that the record exists.
    expect(refused.statusCode).toBe(404)
  })

  it('takes a picture by its content, attaches it to a turn, and keeps it to its owner', async () => {
    const owner = await signedInUser(app)
    const other = await signedInUser(app)
    const windowId = (await openFree(app, owner)).data.chat_window_id

    // Declared as image/png, yet the bytes begin like a GIF, so the upload is refused by content.
    const fake = await uploadPicture(app, owner, Buffer.from('GIF89a not a picture we take'), 'image/png')
    expect(fake.status).toBe(415)
    expect(fake.body.success).toBe(false)

    const picture = await uploadPicture(app, owner, PNG)
    expect(picture.body).toMatchObject({ success: true, data: { id: expect.any(Number) } })
    const url = picture.body.data.file_url
    // The link works without session headers, because its query string carries the permission;
    // with the query cut off the same path answers 403.
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: url.split('?')[0]! })).statusCode).toBe(403)

    // Another child can neither use the picture nor talk in the window.
    const otherWindow = (await openFree(app, other)).data.chat_window_id
    expect(otherWindow).not.toBe(windowId)
    // Ownership is checked separately for the two ids: first a foreign picture in the child's own
    // window, then a foreign window without a picture.
    expect((await sayFree(app, other, otherWindow, 'steal1', { imageId: picture.body.data.id })).status).toBe(
      404,
    )
    expect((await sayFree(app, other, windowId, 'steal2')).status).toBe(404)

    const said = await sayFree(app, owner, windowId, 'pic1', { imageId: picture.body.data.id })
    // The child's own line comes first and the reply second.
    const [mine, reply] = said.body.data.chat_records
    expect(mine!.image_url).toContain('/media/free/')
    expect(reply!.content).toMatch(/picture/)
  })
})

describe('the daily talk time', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // Three seconds is chosen against recordings of 1.2 s: two turns use 2.4 s and leave time
    // over, the third brings the total to 3.6 s and ends the talk.
    app = await build({
      chat: { greetingWaitMs: 20 },
      settings: { readyReplyWaitMs: 0, freeTalkDailySeconds: 3 },
    })
  })
  afterAll(() => app.close())

  it('counts the recordings’ real length, says goodbye when it is used up and refuses the next turn', async () => {
    const user = await signedInUser(app)
    const windowId = (await openFree(app, user)).data.chat_window_id
    // The form claims 4 s for every recording; the files hold 1.2 s each.
    const answers = [await sayFree(app, user, windowId, 't1'), await sayFree(app, user, windowId, 't2')]
    expect(answers.map((a) => a.body.data.used_dialog_groups)).toEqual([1, 2])
    expect(answers.map((a) => a.body.data.chat_records.at(-1)!.is_finally)).toEqual([false, false])
    expect((await openFree(app, user)).data).toMatchObject({ is_finally: false })

    const last = await sayFree(app, user, windowId, 't3')
    // The turn that crosses the limit is still accepted and answered, with the goodbye as its
    // reply; refusal starts with the turn after it.
    expect(last.body.data.chat_records.at(-1)).toMatchObject({
      is_finally: true,
      content: expect.stringMatching(/Goodbye/),
    })
    // The remaining time stops at 0 although 3.6 s of 3 s were used, so it does not go negative.
    expect((await openFree(app, user)).data).toMatchObject({ is_finally: true, remaining_seconds: 0 })

    const refused = await sayFree(app, user, windowId, 't4')
    expect(refused.body).toMatchObject({ success: false, error_code: 6, message: '今日通话时长已用完' })
    const rows = await app.db
      .selectFrom('free_records')
      .select('id')
      .where('free_window_id', '=', windowId)
      .execute()
    // One greeting plus three turns of two lines; the refused fourth turn left no row behind.
    expect(rows).toHaveLength(7)
    const detail = await app.inject({ method: 'GET', url: '/user/v1/users/detail', headers: user.headers })
    expect(envelope<{ is_free: boolean }>(detail).data.is_free).toBe(false)
  })
})
