/*
 * Drives the app's own api module against the real service, to show that the two agree on
 * requests, answers and polling. The platform layer made for each test carries the calls into the
 * service by injection and holds the user's token and files. The first test walks one conversation
 * through to its report and logs, and the second asks for a record that does not exist. Polling
 * intervals run on a faked clock, while the service's jobs run in real time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, signedInUser } from '../helper'
import { insertScene, utteranceFields, voiceWav } from '../chat-fixtures'
import { injectPlatform, type InjectPlatform } from './inject-platform'
import * as api from '@/api'
import type { ChatRecord, VoiceReport } from '@/api'

let app: FastifyInstance
let scene: { roleId: number; topicId: number }
let p: InjectPlatform

beforeAll(async () => {
  app = await build()
  // One exchange keeps the script short: greeting, one question, closing line.
  scene = await insertScene(app, 1)
})
afterAll(() => app.close())

beforeEach(async () => {
  p = injectPlatform(app)
  // The api calls below name no user, so the login comes from this stored token. A new user for
  // each test keeps windows and logs apart.
  p.storage.set('Authorization', (await signedInUser(app)).token)
  // Only the pollers' intervals are ours to drive; the service's own job timers stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})
// Runs after a failed test too, so faked intervals do not leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

function recording(): Blob {
  return new Blob([new Uint8Array(voiceWav())])
}

/** Lets the pollers tick until `check` holds, while the service's jobs run. */
async function pollUntil(check: () => void): Promise<void> {
  // The jobs are drained first so that the pollers have results to find. With timers faked,
  // waitFor also moves the faked clock on by its interval at each check, and this is what makes
  // the pollers tick.
  await app.jobs.drain()
  await vi.waitFor(check, { timeout: 10_000, interval: 100 })
}

// Long: one conversation through the app's facades from window to report, each step on the one before.
it('opens a window, sends utterances, polls replies and scores, and ends with a report', async () => {
  const state = await api.ChatApi.getChatState({ role_model_id: scene.roleId, topic_id: scene.topicId })
  expect(state).toMatchObject({ success: true, data: { is_finish: false } })

  const opened = await api.ChatApi.getChatWindow({
    role_model_id: scene.roleId,
    topic_id: scene.topicId,
    is_initial: false,
  })
  // Besides stopping early with the service's message, this check narrows the type so that data
  // can be read below.
  if (!opened.success) throw new Error(opened.message)
  const windowId = opened.data.chat_window_id
  expect(windowId).toBeGreaterThan(0)
  expect(opened.data.chat_records[0]).toMatchObject({
    role: 'system',
    is_completed: true,
    playState: 'paused',
    showmsg: 'show',
    netstate: true,
    isabandon: false,
  })
  expect((await api.ChatApi.getAssist(windowId)).data.content).toEqual(expect.any(String))

  // The file must be in place before the first sendChat, which names it only by its path.
  p.putFile('/rec/1.wav', recording())
  const closing: ChatRecord[] = []
  // Two answers are enough to pass the greeting and the single question. The loop ends as soon as
  // a closing line has been collected.
  for (let step = 1; step <= 2 && !closing.length; step++) {
    const msgCode = `${windowId}code${step}`
    const fields = { ...utteranceFields(windowId, msgCode), sort: String(step * 2) }
    // The first step uploads by file path and the second passes a Blob, so both ways of sending
    // are held to the same expectations.
    const upload =
      step === 1
        ? await api.ChatApi.sendChat(fields, '/rec/1.wav')
        : await api.ChatApi.h5SendChat(fields, recording())
    expect(upload.statusCode).toBe(200)
    const answer = JSON.parse(upload.data) as { success: boolean; data: { chat_records: ChatRecord[] } }
    expect(answer.success).toBe(true)
    const [mine, ...replies] = answer.data.chat_records
    expect(mine).toMatchObject({ role: 'user', msg_code: msgCode })
    expect(replies.length).toBeGreaterThan(0)
    if (step === 1) {
      // A resend of the same utterance (its answer was lost) is answered with the same records.
      const again = JSON.parse((await api.ChatApi.sendChat(fields, '/rec/1.wav')).data) as typeof answer
      expect(again.data.chat_records.map((r) => r.chat_record_id)).toEqual(
        answer.data.chat_records.map((r) => r.chat_record_id),
      )
    }

    // New spies for each step, so the call counts below belong to this step alone.
    const served = vi.fn<(id: number, data: ChatRecord) => void>()
    const scored = vi.fn<(id: number, data: VoiceReport) => void>()
    // A reply that already has its audio needs no waiting, so only the others are polled, and the
    // expected number of calls uses the same filter.
    for (const line of replies.filter((r) => !r.audio_url)) api.pollingGetChat(line.chat_record_id, served)
    api.pollingGade(mine!.chat_record_id, scored)
    await pollUntil(() => {
      expect(scored).toHaveBeenCalledOnce()
      expect(served).toHaveBeenCalledTimes(replies.filter((r) => !r.audio_url).length)
    })
    // Each callback must bring the record it was registered for, now with an audio address that is
    // not blank.
    for (const [id, record] of served.mock.calls) {
      expect(record).toMatchObject({ chat_record_id: id, audio_url: expect.stringMatching(/\S/) })
    }
    const [scoredId, report] = scored.mock.calls[0]!
    expect(scoredId).toBe(mine!.chat_record_id)
    expect(report.fluency_score).toBeGreaterThanOrEqual(0)
    expect(report.fluency_score).toBeLessThanOrEqual(10)
    expect(typeof report.grammar_suggestions_detail).toBe('string')
    // Collected across the steps, so the check after the loop can demand exactly one closing line
    // in the whole conversation.
    closing.push(...replies.filter((r) => r.is_finally))
  }
  expect(closing).toHaveLength(1)
  expect(closing[0]!.point).toEqual(expect.any(Number))

  // Past the closing line the service refuses further talk: success true beside error code 6.
  const late = await api.ChatApi.h5SendChat(utteranceFields(windowId, `${windowId}late`), recording())
  expect(late.statusCode).toBe(200)
  expect(JSON.parse(late.data)).toMatchObject({ success: true, error_code: 6, data: { chat_records: [] } })

  const detail = await api.ChatApi.getChatDetail({ chat_window_id: windowId })
  expect(detail.success).toBe(true)
  for (const record of detail.data.chat_records) {
    expect(record).toMatchObject({ playState: 'paused', netstate: true, isabandon: false })
    // Records read back through the detail call lack showmsg, unlike the greeting of the newly
    // opened window above.
    expect(record).not.toHaveProperty('showmsg')
  }

  await app.jobs.drain()
  const report = await api.ChatApi.getreportdetail({ chat_window_id: windowId })
  expect(report.success).toBe(true)
  for (const field of ['total_score', 'fluency_score', 'pronunciation_accuracy'] as const) {
    expect(report.data[field]).toBeGreaterThanOrEqual(0)
    expect(report.data[field]).toBeLessThanOrEqual(10)
  }
  const reports = await api.ChatApi.getReportlogs({ page: 1, limit: 15 })
  // The logs come in groups, so they are flattened into one list of window ids before the search.
  // The same window must appear among the reports and among the practice logs.
  expect(reports.data.report_logs.flatMap((group) => group.logs.map((log) => log.chat_window_id))).toContain(
    windowId,
  )
  const practice = await api.ChatApi.getchatlogs({ page: 1, limit: 15 })
  expect(practice.data.chat_logs.flatMap((group) => group.logs.map((log) => log.chat_window_id))).toContain(
    windowId,
  )
})

it('an unknown record answers a failure with a message and never serves its waiter', async () => {
  const served = vi.fn()
  api.pollingGetChat(987_654, served)
  // Moves the faked clock on by 3600 ms. The async form lets promises settle between timers, which
  // a poller's requests need.
  await vi.advanceTimersByTimeAsync(1200 * 3)
  // The direct call shows what the service says about such an id: a failure with a message that is
  // not blank.
  const answer = await api.ChatApi.getVoicereports(987_654)
  expect(answer).toMatchObject({ success: false, message: expect.stringMatching(/\S/) })
  expect(served).not.toHaveBeenCalled()
})
