import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope, signedInUser } from './helper'
import { insertScene, openChat, say } from './chat-fixtures'
import { createJobQueue } from '../src/jobs/queue'
import type { TextToSpeech } from '../src/speech/tts'

describe('jobs pending at a restart', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-restart-'))
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

  it('finish after it', async () => {
    // A speech engine that hangs: the reply is still being spoken when the service stops.
    let started = 0
    const hanging: TextToSpeech = {
      synthesize: () => {
        started++
        return new Promise(() => {})
      },
      close: async () => {},
    }
    const before = await build({
      settings: { dataDir },
      chat: { speech: { tts: hanging }, greetingWaitMs: 20 },
    })
    const scene = await insertScene(before, 2)
    const user = await signedInUser(before)
    const windowId = (await openChat(before, user, scene)).data.chat_window_id
    const answer = await say(before, user, windowId, 'r1')
    const reply = answer.data.chat_records[1]!
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(started).toBeGreaterThanOrEqual(2)
    await before.close()

    const after = await build({ settings: { dataDir } })
    try {
      await after.jobs.drain()
      const record = await after.inject({
        method: 'GET',
        url: `/user/v1/chat_records/${reply.chat_record_id}`,
        headers: user.headers,
      })
      expect(envelope<{ audio_url: string }>(record)).toMatchObject({
        success: true,
        data: { is_completed: true },
      })
      const greeting = (await openChat(after, user, scene)).data.chat_records[0]!
      expect(greeting.audio_url).not.toBe('')
      const jobs = await after.db.selectFrom('jobs').select(['status', 'attempts']).execute()
      // The interrupted tries do not count against the retry bound.
      expect(jobs.every((j) => j.status === 'done' && j.attempts === 1)).toBe(true)
    } finally {
      await after.close()
    }
  }, 20_000)
})

describe('a job that fails', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
  })
  afterAll(() => app.close())

  it('is retried with a bound, and one that recovers is done', async () => {
    const queue = createJobQueue(app.db, { retryBaseMs: 1, pollMs: 5 })
    const tries = new Map<string, number>()
    queue.register('flaky', async (payload) => {
      const name = String(payload.name)
      const n = (tries.get(name) ?? 0) + 1
      tries.set(name, n)
      if (name === 'broken' || n < 3) throw new Error(`try ${n} failed`)
    })
    const broken = await queue.enqueue('flaky', { name: 'broken' }, { maxAttempts: 4 })
    const recovers = await queue.enqueue('flaky', { name: 'recovers' }, { maxAttempts: 4 })
    queue.start()
    await queue.drain()
    await queue.stop()
    const rows = await app.db
      .selectFrom('jobs')
      .selectAll()
      .where('id', 'in', [broken, recovers])
      .orderBy('id')
      .execute()
    expect(rows.map((r) => [r.status, r.attempts])).toEqual([
      ['failed', 4],
      ['done', 3],
    ])
    expect(rows[0]!.last_error).toBe('try 4 failed')
    expect(Object.fromEntries(tries)).toEqual({ broken: 4, recovers: 3 })
  })

  it('waits without using a try while it is not its turn', async () => {
    const queue = createJobQueue(app.db, { pollMs: 5 })
    let asked = 0
    queue.register('patient', async () => {
      asked++
      if (asked < 3) return { waitMs: 1 }
    })
    const id = await queue.enqueue('patient', {}, { maxAttempts: 1 })
    queue.start()
    await queue.drain()
    await queue.stop()
    const row = await app.db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect([row.status, asked]).toEqual(['done', 3])
  })
})
