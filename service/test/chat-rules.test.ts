/*
 * Checks rules that reach beyond a single answer: a repeated upload, the once-only assessment of a
 * new user, and the number of windows allowed in a day. The tests share one app and one scene of
 * five exchanges, and stay apart by signing in a new user each time. Where slow results matter,
 * the queued jobs are drained before anything is compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope, signedInUser, type TestUser } from './helper'
import { insertScene, openChat, say } from './chat-fixtures'

let app: FastifyInstance
let scene: { roleId: number; topicId: number }

beforeAll(async () => {
  // A limit of 2 lets the last test reach it with two short windows.
  app = await build({ settings: { dailyChatLimit: 2 } })
  scene = await insertScene(app, 5)
})
afterAll(() => app.close())

/**
 * Counts both sides of the conversation, including the greeting that is stored when the window
 * opens.
 */
const countRecords = async (windowId: number) =>
  (await app.db.selectFrom('chat_records').select('id').where('chat_window_id', '=', windowId).execute())
    .length

describe('the same msg_code uploaded again', () => {
  it('answers the same records and stores the utterance once', async () => {
    const user = await signedInUser(app)
    const windowId = (await openChat(app, user, scene)).data.chat_window_id
    const first = await say(app, user, windowId, 'dup1')
    // A repeat answers the records as they are now: the same ones, with whatever slow results came since.
    await app.jobs.drain()
    const again = await say(app, user, windowId, 'dup1')
    // Only the ids are compared with the first answer, as other fields may have been filled in by
    // the jobs since. Once the jobs are done, the next repeat must match in full.
    expect(again.data.chat_records.map((r) => r.chat_record_id)).toEqual(
      first.data.chat_records.map((r) => r.chat_record_id),
    )
    expect((await say(app, user, windowId, 'dup1')).data).toEqual(again.data)
    // Two uploads of one code at the same moment still make one utterance.
    const [a, b] = await Promise.all([say(app, user, windowId, 'dup2'), say(app, user, windowId, 'dup2')])
    expect(a.data.chat_records.map((r) => r.chat_record_id)).toEqual(
      b.data.chat_records.map((r) => r.chat_record_id),
    )
    // The greeting, then an utterance and its reply for each of dup1 and dup2. Five uploads were
    // made, but only two steps are used.
    expect(await countRecords(windowId)).toBe(1 + 2 + 2)
    expect(b.data.used_dialog_groups).toBe(2)
    const files = await app.db
      .selectFrom('chat_records')
      .select('audio_file')
      .where('role', '=', 'user')
      .execute()
    // This looks at the user recordings of the whole app, not just this window: no two records may
    // point to the same audio file.
    expect(new Set(files.map((f) => f.audio_file)).size).toBe(files.length)
  })
})

describe('the initial assessment', () => {
  it('is a new user’s first window when the setting is on: five lines, then the closing line', async () => {
    const user = await signedInUser(app, { is_initial: 1 })
    const opened = await openChat(app, user, scene)
    // The same script gives 6 steps in an ordinary window, the greeting and five questions each
    // awaiting an answer, but 5 in the assessment.
    expect(opened.data).toMatchObject({ is_initial: true, remaining_dialog_groups: 5 })
    const answers = []
    // Each answer is awaited before the next is sent, since an utterance belongs to the step the
    // window has reached.
    for (let i = 1; i <= 5; i++) answers.push(await say(app, user, opened.data.chat_window_id, `init${i}`))
    expect(answers.map((a) => a.data.chat_records.at(-1)?.is_finally)).toEqual([
      false,
      false,
      false,
      false,
      true,
    ])
    // The report is read only after the queued jobs have run, so the rating does not depend on
    // timing.
    await app.jobs.drain()
    const report = await app.inject({
      method: 'GET',
      url: `/user/v1/chat_windows/report_detail?chat_window_id=${opened.data.chat_window_id}`,
      headers: user.headers,
    })
    expect(envelope(report).data).toMatchObject({ report_type: 'initial', is_initial: true })
    const rating = (envelope(report).data as { speaking_rating: string }).speaking_rating
    expect(rating).not.toBe('')
    const row = await app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.userId)
      .executeTakeFirstOrThrow()
    // The assessment leaves two marks on the user: is_initial drops to 0, and the report's rating
    // becomes the speaking level.
    expect([row.is_initial, row.speaking_level]).toEqual([0, rating])
    // Taken once: the next window with the same choice is an ordinary one.
    expect((await openChat(app, user, scene)).data).toMatchObject({
      is_initial: false,
      remaining_dialog_groups: 6,
    })
  })

  it('is skipped for new users when the setting is off', async () => {
    // Settings are given when the app is built, so this case needs an app and scene of its own.
    // The finally block closes it even when an expectation fails.
    const off = await build({ settings: { initialAssessment: false } })
    try {
      const offScene = await insertScene(off, 5)
      const user = await signedInUser(off, { is_initial: 1 })
      expect((await openChat(off, user, offScene)).data).toMatchObject({
        is_initial: false,
        remaining_dialog_groups: 6,
      })
    } finally {
      await off.close()
    }
  })
})

describe('today’s windows with one character in one scene', () => {
  // Ends a window before its script is through, which still counts towards the daily limit.
  async function finish(user: TestUser, windowId: number) {
    const response = await app.inject({
      method: 'POST',
      url: '/user/v1/chat_windows/close_training',
      headers: user.headers,
      payload: { chat_window_id: windowId },
    })
    expect(envelope(response)).toMatchObject({ success: true, message: '操作成功' })
  }
  // Asks whether the day's windows for this character and scene are used up: false after one ended
  // window, true after two.
  const state = async (user: TestUser) =>
    envelope<{ is_finish: boolean }>(
      await app.inject({
        method: 'GET',
        url: `/user/v1/chat_windows/is_can_force_closed?role_model_id=${scene.roleId}&topic_id=${scene.topicId}`,
        headers: user.headers,
      }),
    ).data.is_finish

  it('resume while open, start anew once ended, and stop at the daily limit', async () => {
    const user = await signedInUser(app)
    const first = (await openChat(app, user, scene)).data.chat_window_id
    await say(app, user, first, 'lim1')
    // Opening again while the window is open returns the same id with the one used step kept, so
    // it does not count as a second window.
    expect((await openChat(app, user, scene)).data).toMatchObject({
      chat_window_id: first,
      used_dialog_groups: 1,
    })
    await finish(user, first)
    expect(await state(user)).toBe(false)
    // A window ended early takes no more talk.
    expect(await say(app, user, first, 'lim2')).toMatchObject({ success: true, error_code: 6 })

    const second = (await openChat(app, user, scene)).data.chat_window_id
    expect(second).not.toBe(first)
    await finish(user, second)
    expect(await state(user)).toBe(true)
    // With both windows ended there is none to resume, and a third would exceed the limit of 2.
    const refused = await openChat(app, user, scene)
    expect(refused).toMatchObject({ success: false, message: '今日次数已用完' })
  })
})
