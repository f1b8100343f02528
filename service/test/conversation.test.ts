/*
 * Plays one scripted conversation through the HTTP endpoints, from opening the chat window to the
 * report and the history lists. Each step uses the window and record ids returned by earlier ones,
 * so the order cannot be changed. Speech for the replies and the final report come from queued
 * jobs, which the test runs itself with app.jobs.drain before reading their results. Points are
 * checked directly in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope, signedInUser, type TestUser } from './helper'
import { insertScene, openChat, say, type RecordData } from './chat-fixtures'
import { containerDuration } from '../src/speech/duration'

let app: FastifyInstance
let scene: { roleId: number; topicId: number }

beforeAll(async () => {
  // Replies answered pending, as when speech is slower than the upload may wait.
  app = await build({ settings: { readyReplyWaitMs: 0 } })
  // Five exchange lines; together with the greeting they make the 1 + 5 = 6 dialog groups expected
  // below.
  scene = await insertScene(app, 5)
})
afterAll(() => app.close())

/**
 * Returns the HTTP status beside the envelope because the pending-reply check compares the two.
 */
async function get<T>(user: TestUser, url: string) {
  const response = await app.inject({ method: 'GET', url, headers: user.headers })
  return { status: response.statusCode, body: envelope<T>(response) }
}

describe('a scripted conversation through the endpoints', () => {
  // Long: one conversation from greeting to report, each step standing on the one before it.
  it('greets, answers every exchange, closes with points and writes the report', async () => {
    const user = await signedInUser(app)
    const opened = await openChat(app, user, scene)
    expect(opened.success).toBe(true)
    const win = opened.data
    expect(win.is_initial).toBe(false)
    expect(win.chat_records).toHaveLength(1)
    const greeting = win.chat_records[0]!
    // The greeting's audio is ready at once; the greeting and five exchange lines each await an answer.
    expect(greeting).toMatchObject({ role: 'system', is_completed: true, current_index: 0 })
    // The link carries its own e and s values, and the audio requests below send no user headers.
    expect(greeting.audio_url).toMatch(/^\/media\/audio\/tts\/.+\.mp3\?e=\d+&s=[\w-]+$/)
    expect(greeting.audio_length).toBeGreaterThan(0.5)
    expect(win).toMatchObject({ remaining_dialog_groups: 6, used_dialog_groups: 0 })
    // MP3 at 32 kbit/s, whole or in parts (a player asks for ranges)
    const whole = await app.inject({ method: 'GET', url: greeting.audio_url })
    expect(whole.headers['content-type']).toBe('audio/mpeg')
    // Zero digits of precision means the two lengths may differ by less than half a second.
    expect(containerDuration(whole.rawPayload, 'mp3')).toBeCloseTo(greeting.audio_length, 0)
    // 32 kbit/s is 4,000 bytes per second; the bound leaves 300 more for overhead and rounding.
    expect(whole.rawPayload.length / greeting.audio_length).toBeLessThan(4_300)
    const part = await app.inject({ url: greeting.audio_url, headers: { range: 'bytes=100-' } })
    // For a file of 5,000 bytes the header would read `bytes 100-4999/5000`: the last position is
    // inclusive, hence the minus one.
    expect([part.statusCode, part.headers['content-range']]).toEqual([
      206,
      `bytes 100-${whole.rawPayload.length - 1}/${whole.rawPayload.length}`,
    ])
    expect(part.rawPayload.equals(whole.rawPayload.subarray(100))).toBe(true)

    const hint = await get<{ content: string }>(
      user,
      `/user/v1/chats/assist?chat_window_id=${win.chat_window_id}`,
    )
    expect(hint.body.data.content).toBe('My name is Amy.')

    let closing: RecordData | undefined
    // One pass per dialog group: after step 1 the counts are 1 used and 5 remaining, after step 6
    // they are 6 and 0.
    for (let step = 1; step <= 6; step++) {
      // Window id and step together make each message code different; window 7 sends 7code1,
      // 7code2 and so on.
      const answer = await say(app, user, win.chat_window_id, `${win.chat_window_id}code${step}`)
      expect(answer.success).toBe(true)
      // The user's own record comes first and the service's reply follows it.
      const [mine, ...replies] = answer.data.chat_records
      expect(mine).toMatchObject({ role: 'user', msg_code: `${win.chat_window_id}code${step}` })
      expect(replies).toHaveLength(1)
      // The reply comes without audio; a job speaks it.
      expect(replies[0]).toMatchObject({
        role: 'system',
        is_completed: false,
        audio_url: '',
        current_index: step,
      })
      expect(answer.data).toMatchObject({ used_dialog_groups: step, remaining_dialog_groups: 6 - step })

      // Has to be read before the drain, while the reply's audio may still be missing.
      const pending = await get(user, `/user/v1/chat_records/${replies[0]!.chat_record_id}`)
      await app.jobs.drain()
      const ready = await get<RecordData>(user, `/user/v1/chat_records/${replies[0]!.chat_record_id}`)
      // Before the drain either outcome is accepted, provided envelope and status agree;
      // afterwards the record must succeed.
      expect([pending.body.success, ready.body.success]).toEqual([pending.status === 200, true])
      expect(ready.body.data.audio_url).toMatch(/\.mp3\?e=/)
      // The voice report belongs to the user's spoken record, not to the reply.
      const score = await get<{ fluency_score: number; grammar_suggestions_detail: string }>(
        user,
        `/user/v1/voice_reports/${mine!.chat_record_id}`,
      )
      expect(score.body.success).toBe(true)
      expect(score.body.data.fluency_score).toBeGreaterThan(0)
      expect(score.body.data.fluency_score).toBeLessThanOrEqual(10)
      // A reply that does not close the conversation is allowed only before step 6, so `closing`
      // is set once the loop ends.
      if (replies[0]!.is_finally) closing = replies[0]
      else expect(step).toBeLessThan(6)
    }
    // First practice day of a run: 2 points, booked as a movement and added to the balance.
    expect(closing).toMatchObject({ is_finally: true, point: 2, content: 'Goodbye!' })
    const movements = await app.db
      .selectFrom('point_logs')
      .selectAll()
      .where('user_id', '=', user.userId)
      .execute()
    // Exactly one movement: the five replies before the closing one book nothing.
    expect(movements.map((m) => m.points)).toEqual([2])
    const balance = await app.db
      .selectFrom('users')
      .select('points')
      .where('id', '=', user.userId)
      .executeTakeFirst()
    // The user is new, so the balance has to equal that single movement.
    expect(balance?.points).toBe(2)

    // The closing reply was the last step, so the queue is emptied once more before the report is
    // read.
    await app.jobs.drain()
    const report = await get<Record<string, unknown>>(
      user,
      `/user/v1/chat_windows/report_detail?chat_window_id=${win.chat_window_id}`,
    )
    expect(report.body.success).toBe(true)
    expect(report.body.data).toMatchObject({ report_type: 'normal', speaking_rating: '' })
    for (const field of ['total_score', 'fluency_score', 'pronunciation_accuracy']) {
      expect(report.body.data[field]).toBeGreaterThan(0)
    }
    for (const field of ['fluency_detail', 'pronunciation_accuracy_detail', 'overall_recommendation']) {
      // At least one Chinese character is required, so an empty or purely English text fails.
      expect(report.body.data[field]).toMatch(/[\u4e00-\u9fa5]/)
    }

    // The window is over: further talk is refused with error_code 6, as a success.
    const after = await say(app, user, win.chat_window_id, `${win.chat_window_id}late`)
    expect(after).toMatchObject({ success: true, error_code: 6 })

    const detail = await get<{ chat_records: RecordData[] }>(
      user,
      `/user/v1/chat_windows/chat_detail?chat_window_id=${win.chat_window_id}`,
    )
    // One greeting and six pairs make 13 records; the refused late message must not have added
    // any.
    expect(detail.body.data.chat_records.map((r) => r.role)).toEqual([
      'system',
      ...Array(6).fill(['user', 'system']).flat(),
    ])
    // The role check above already proves six user records, so `every` does not pass on an empty
    // list.
    expect(detail.body.data.chat_records.filter((r) => r.role === 'user').every((r) => r.voice_report)).toBe(
      true,
    )

    const logs = await get<{
      report_logs: Array<{ logs: Array<{ chat_window_id: number; score: number }> }>
    }>(user, '/user/v1/chat_windows/report_logs?page=1&limit=15')
    // The user has no other window, so this one heads the first group. An empty list gives
    // undefined and fails.
    expect(logs.body.data.report_logs[0]?.logs[0]?.chat_window_id).toBe(win.chat_window_id)
    const practice = await get<{ chat_logs: Array<{ logs: Array<{ is_contain_report: boolean }> }> }>(
      user,
      '/user/v1/chat_windows/chat_logs?page=1&limit=15',
    )
    expect(practice.body.data.chat_logs[0]?.logs[0]?.is_contain_report).toBe(true)
  }, 30_000)
})
