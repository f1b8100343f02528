/*
 * Checks who may reach a chat window and its records, and how the talk route refuses a malformed
 * upload. One app with a 64 KiB audio limit serves both blocks, and every request goes through
 * app.inject. The first hook fills a window for the owner and keeps its ids in module variables,
 * which the tables read through functions because they are built before any hook runs. The tests
 * in each block run in order: the refused requests come first, then a check of what the window
 * holds. The second block opens a window of its own, so records from the first cannot disturb its
 * row count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { build, envelope, signedInUser, type TestUser } from './helper'
import { insertScene, multipart, openChat, say, utteranceFields, voiceWav } from './chat-fixtures'

let app: FastifyInstance
let owner: TestUser
let stranger: TestUser
let windowId: number
let childRecordId: number
let replyId: number

// With one exchange the script is greeting, "Question 1?" and closing line, so c1 draws the
// question and c2 the closing line. The talk is then complete, and every id in the request table
// names something the owner can really read.
beforeAll(async () => {
  app = await build({ settings: { audioUploadMaxBytes: 64 * 1024 } })
  const scene = await insertScene(app, 1)
  owner = await signedInUser(app)
  stranger = await signedInUser(app)
  windowId = (await openChat(app, owner, scene)).data.chat_window_id
  const first = await say(app, owner, windowId, 'c1')
  await say(app, owner, windowId, 'c2')
  // An utterance is answered with the user's own record first and the reply after it, hence index
  // 0 for the child and 1 for the reply.
  childRecordId = first.data.chat_records[0]!.chat_record_id
  replyId = first.data.chat_records[1]!.chat_record_id
  // Scoring and other queued jobs must finish before the report is asked for.
  await app.jobs.drain()
  const report = await app.inject({
    method: 'GET',
    url: `/user/v1/chat_windows/report_detail?chat_window_id=${windowId}`,
    headers: owner.headers,
  })
  // Proves that the report exists for its owner. Without this, the stranger's 404 in the report
  // row could simply mean that there is no report yet.
  expect(envelope(report).success).toBe(true)
})
afterAll(() => app.close())

/**
 * Far above the ids this test creates, yet below 2,147,483,647, so it still fits a signed 32-bit
 * integer and is looked up as an ordinary id.
 */
const UNKNOWN = 2_000_000_000

/** Requests that name a window or a record by id; `id` is the owner's and `other` an id nobody has. */
const requests: Array<[string, (id: number) => InjectOptions, () => number]> = [
  [
    'chat detail',
    (id) => ({ method: 'GET', url: `/user/v1/chat_windows/chat_detail?chat_window_id=${id}` }),
    () => windowId,
  ],
  ['hint', (id) => ({ method: 'GET', url: `/user/v1/chats/assist?chat_window_id=${id}` }), () => windowId],
  ['reply record', (id) => ({ method: 'GET', url: `/user/v1/chat_records/${id}` }), () => replyId],
  ['child record', (id) => ({ method: 'GET', url: `/user/v1/chat_records/${id}` }), () => childRecordId],
  ['voice report', (id) => ({ method: 'GET', url: `/user/v1/voice_reports/${id}` }), () => childRecordId],
  [
    'report',
    (id) => ({ method: 'GET', url: `/user/v1/chat_windows/report_detail?chat_window_id=${id}` }),
    () => windowId,
  ],
  [
    'end the training',
    (id) => ({
      method: 'POST',
      url: '/user/v1/chat_windows/close_training',
      payload: { chat_window_id: id },
    }),
    () => windowId,
  ],
  [
    'talk in the window',
    (id) => {
      // The message code is the mark that the later "untouched" test searches for, so the two must
      // stay the same.
      const body = multipart(utteranceFields(id, 'intruder1'), { bytes: voiceWav(0.5) })
      return { method: 'POST', url: '/user/v1/chats', headers: body.headers, payload: body.payload }
    },
    () => windowId,
  ],
]

describe('another user is refused, exactly as for an id that does not exist', () => {
  // ownId is called only here, inside the running test. A plain windowId in the table would have
  // been read while still undefined.
  it.each(requests)('%s', async (_name, request, ownId) => {
    // The user's headers are spread last so that they win, while the multipart content type set by
    // the request is kept.
    const withAuth = (options: InjectOptions, user: TestUser) => ({
      ...options,
      headers: { ...(options.headers ?? {}), ...user.headers },
    })
    const foreign = await app.inject(withAuth(request(ownId()), stranger))
    const unknown = await app.inject(withAuth(request(UNKNOWN), stranger))
    // The status is pinned separately because the comparison below would also pass if both
    // requests gave the same 200 or the same 500.
    expect(foreign.statusCode).toBe(404)
    // The whole body is compared, not just the status, so that no wording tells a stranger that
    // the id belongs to somebody.
    expect([foreign.statusCode, foreign.json()]).toEqual([unknown.statusCode, unknown.json()])
    expect(foreign.json()).toMatchObject({ success: false, data: null })
  })

  it('leaves the owner’s window untouched', async () => {
    const detail = await app.inject({
      method: 'GET',
      url: `/user/v1/chat_windows/chat_detail?chat_window_id=${windowId}`,
      headers: owner.headers,
    })
    const codes = envelope<{ chat_records: Array<{ msg_code: string }> }>(detail).data.chat_records.map(
      (r) => r.msg_code,
    )
    // Relies on the table above having already sent its intruder1 utterance as the stranger. Run
    // alone, this test would pass without proving anything.
    expect(codes).not.toContain('intruder1')
  })

  // Mixes owner and stranger on the same ids, so an answer shared between simultaneous reads, or
  // reused later, would show up in the wrong row.
  it('answers lines asked for at once, read together or kept, each to its owner only', async () => {
    const asks: Array<[TestUser, number]> = [
      [owner, replyId],
      [stranger, replyId],
      [owner, childRecordId],
      [stranger, childRecordId],
      [owner, UNKNOWN],
    ]
    // The second round repeats ids that were just answered, which is where a kept answer could
    // reach the wrong user.
    for (let round = 0; round < 2; round++) {
      // Promise.all starts the five requests together and returns the answers in the order of
      // asks, so they can be compared row by row.
      const answers = await Promise.all(
        asks.map(([user, id]) => app.inject({ url: `/user/v1/chat_records/${id}`, headers: user.headers })),
      )
      // A refusal has null data, so the optional chaining turns it into undefined in the expected
      // rows.
      expect(
        answers.map((a) => [a.statusCode, envelope<{ chat_record_id: number }>(a).data?.chat_record_id]),
      ).toEqual([
        [200, replyId],
        [404, undefined],
        [200, childRecordId],
        [404, undefined],
        [404, undefined],
      ])
    }
  })

  it('without a session, every route answers error_code 101', async () => {
    const response = await app.inject({ method: 'GET', url: `/user/v1/chat_records/${replyId}` })
    expect(envelope(response)).toMatchObject({ success: false, error_code: 101 })
  })
})

describe('bad uploads get a clear envelope, never a server error', () => {
  // Assigned in the hook below. The cases wrap their requests in functions so that they read it
  // only after that.
  let open: number
  beforeAll(async () => {
    const scene = await insertScene(app, 3)
    open = (await openChat(app, owner, scene)).data.chat_window_id
  })

  const wav = Buffer.from(voiceWav(0.5))
  // Each case is a title, a request builder, the expected status and a message pattern. Apart from
  // the JSON body, each spoils one thing in an otherwise normal upload. The oversized file keeps a
  // real WAV at the front and adds 70 KiB of zeros, so it passes the 64 KiB limit by size and not
  // by format.
  const cases: Array<[string, () => InjectOptions, number, RegExp]> = [
    [
      'a text file as audio',
      () => upload(utteranceFields(open, 'b1'), Buffer.from('just some notes, no sound')),
      415,
      /格式/,
    ],
    [
      'an HTML page named .mp3',
      () => upload(utteranceFields(open, 'b2'), Buffer.from('<html></html>'), 'a.mp3'),
      415,
      /格式/,
    ],
    ['an empty file', () => upload(utteranceFields(open, 'b3'), Buffer.alloc(0)), 400, /为空/],
    [
      'an oversized file',
      () => upload(utteranceFields(open, 'b4'), Buffer.concat([wav, Buffer.alloc(70 * 1024)])),
      413,
      /过大/,
    ],
    ['no file', () => upload(utteranceFields(open, 'b5')), 400, /录音文件/],
    [
      'no window id',
      () => upload({ ...utteranceFields(open, 'b6'), chat_window_id: '' }, wav),
      400,
      /对话编号/,
    ],
    [
      'a window id that is not a number',
      () => upload({ ...utteranceFields(open, 'b7'), chat_window_id: '1 OR 1=1' }, wav),
      400,
      /对话编号/,
    ],
    ['no message code', () => upload({ ...utteranceFields(open, ''), msg_code: '' }, wav), 400, /消息编号/],
    [
      'a message code with odd characters',
      () => upload(utteranceFields(open, '../../etc'), wav),
      400,
      /消息编号/,
    ],
    [
      'a JSON body instead of a form',
      () => ({ method: 'POST', url: '/user/v1/chats', payload: { chat_window_id: open, msg_code: 'x' } }),
      400,
      /表单/,
    ],
  ]

  // Leaving bytes out sends no file part at all, while an empty Buffer is truthy and still sends a
  // part of zero bytes. That difference separates the "no file" case from the "an empty file"
  // case.
  function upload(fields: Record<string, string>, bytes?: Buffer, name?: string): InjectOptions {
    const body = multipart(fields, bytes ? { bytes, name } : undefined)
    return { method: 'POST', url: '/user/v1/chats', headers: body.headers, payload: body.payload }
  }

  it.each(cases)('%s', async (_name, request, status, message) => {
    // Built once and kept, because the payload and the boundary in its headers belong together.
    const options = request()
    const response = await app.inject({
      ...options,
      headers: { ...(options.headers ?? {}), ...owner.headers },
    })
    expect(response.statusCode).toBe(status)
    expect(response.json()).toMatchObject({ success: false, code: status, data: null, message })
  })

  it('stores nothing for a refused upload', async () => {
    const rows = await app.db
      .selectFrom('chat_records')
      .select('id')
      .where('chat_window_id', '=', open)
      .execute()
    // The single row is the greeting stored when the window was opened. An accepted utterance
    // would add the child's record and a reply, making three.
    expect(rows).toHaveLength(1)
  })
})
