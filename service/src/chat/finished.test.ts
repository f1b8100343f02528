/*
 * Checks which lines `FinishedRecords` keeps, for whom and for how long, using rows built in
 * memory and a fixed `now` passed to each call, so no timers or database are involved.
 */
import { describe, expect, it } from 'vitest'
import { FinishedRecords } from './finished'
import type { RecordRow, VoiceReportRow } from './records'

const DAY = 86_400_000
const now = Date.parse('2026-03-01T12:00:00Z')

function row(fields: Partial<RecordRow>): RecordRow {
  return {
    id: 7,
    chat_window_id: 1,
    user_id: 5,
    role: 'system',
    sort: 0,
    msg_code: null,
    reply_to_id: null,
    content: 'Hi',
    translate_content: '',
    hint: '',
    current_index: null,
    is_finally: 0,
    point: null,
    voice: 'en-us',
    audio_file: 'tts/2026-03/a.wav',
    audio_length: 1,
    image_url: '',
    created_at: new Date(now).toISOString(),
    ...fields,
  }
}
/**
 * Only the presence of a report matters to `offer`, so one field and a cast are enough.
 */
const report = { chat_record_id: 7 } as VoiceReportRow

describe('finished lines kept by an instance', () => {
  it.each([
    ['a line still being spoken', row({ audio_file: null }), undefined, 30, false],
    ["the child's line before its scores", row({ role: 'user' }), undefined, 30, false],
    ["the child's line with its scores", row({ role: 'user' }), report, 30, true],
    ['a spoken line', row({}), undefined, 30, true],
    ['a line whose audio the clean-up already removed', row({ audio_file: '' }), undefined, 30, true],
    [
      'a line within the hour before its clean-up',
      row({ created_at: new Date(now - 30 * DAY + 30 * 60_000).toISOString() }),
      undefined,
      30,
      false,
    ],
    [
      'an old line when nothing is cleaned up',
      row({ created_at: new Date(now - 300 * DAY).toISOString() }),
      undefined,
      0,
      true,
    ],
  ])('%s: kept %s', (_name, line, given, retentionDays, kept) => {
    const cache = new FinishedRecords(retentionDays)
    // In the clean-up case the line reaches 30 days 30 minutes after `now`; less the 60-minute
    // margin, its limit lies 30 minutes before `now`, so it is refused.
    cache.offer(line, given, now)
    expect(cache.get(line.id, line.user_id, now + 1000) !== undefined).toBe(kept)
  })

  it("answers only the line's owner, and for a few minutes", () => {
    const cache = new FinishedRecords(30)
    cache.offer(row({}), undefined, now)
    // Another user's lookup must leave the entry in place, because the owner's lookup below still
    // expects it.
    expect(cache.get(7, 6, now)).toBeUndefined()
    expect(cache.get(7, 5, now + 9 * 60_000)?.row.id).toBe(7)
    // Entries last 10 minutes, so 9 still answers and 11 does not.
    expect(cache.get(7, 5, now + 11 * 60_000)).toBeUndefined()
  })
})
