/*
 * Follows a job past its last try: the queue calls the failure handler once, and a child waiting
 * for scores gets an answer saying that scoring did not finish. The first test runs a queue of its
 * own beside the app's, and the second holds a scorer in the middle of its try to control when it
 * fails. The last group checks when an instance warns that it needs a shared media store.
 */
import { describe, expect, it } from 'vitest'
import { build, envelope, signedInUser } from './helper'
import { insertScene, openChat, say } from './chat-fixtures'
import { queueFor } from './job-fixtures'
import { JOB } from '../src/chat/utterance'
import { sharedStoreWarning } from '../src/media-store'
import type { Reports } from '@spoken/contract'

const onPostgres = !!process.env.TEST_DATABASE_URL

describe('a job that fails for good', () => {
  it('is told once, with its payload, on either engine', async () => {
    const app = await build()
    const queue = queueFor(app, { retryBaseMs: 1, pollMs: 5 })
    const told: unknown[] = []
    try {
      queue.register(
        'doomed',
        async () => {
          throw new Error('always')
        },
        { onFailed: async (payload, error) => void told.push([payload, error]) },
      )
      // Two tries are allowed and both throw, yet `told` must end with one entry, so the handler
      // is called after the last try and not after each.
      await queue.enqueue('doomed', { recordId: 7 }, { maxAttempts: 2 })
      queue.start()
      await queue.drain()
      await queue.stop()
    } finally {
      await queue.close()
      await app.close()
    }
    // The handler receives the error's message, not the Error object.
    expect(told).toEqual([[{ recordId: 7 }, 'always']])
  })

  // Skipped on PostgreSQL because the test edits the embedded queue's `jobs` table, while pg-boss
  // keeps its jobs in a table of its own.
  it.skipIf(onPostgres)(
    "answers the child's voice report with the failure instead of waiting forever",
    async () => {
      // Two latches order the test: `started` reports that the scorer was called, and `release`
      // lets it throw.
      let release!: () => void
      const tried = new Promise<void>((resolve) => (release = resolve))
      let started!: () => void
      const scoring = new Promise<void>((resolve) => (started = resolve))
      const app = await build({
        chat: { greetingWaitMs: 20 },
        speech: {
          scorer: {
            score: async () => {
              started()
              await tried
              throw new Error('ENOENT: no such file or directory')
            },
          },
        },
      })
      try {
        const scene = await insertScene(app, 3)
        const user = await signedInUser(app)
        const windowId = (await openChat(app, user, scene)).data.chat_window_id
        const record = (await say(app, user, windowId, 'lost-1')).data.chat_records[0]!
        // The bound may be lowered only while the try is being held. Once released, the scorer
        // throws and the failure is judged against a limit of one.
        await scoring
        // This try is the last one it gets, as on the instance that cannot read the recording.
        await app.db.updateTable('jobs').set({ max_attempts: 1 }).where('kind', '=', JOB.score).execute()
        release()
        await app.jobs.drain()
        const report = await app.inject({
          url: `/user/v1/voice_reports/${record.chat_record_id}`,
          headers: user.headers,
        })
        // The failure reaches the child as an ordinary report, whose text asks for the sentence to
        // be said again.
        expect(report.statusCode).toBe(200)
        expect(envelope<Reports.VoiceReport>(report).data.fluency_detail).toBe(
          '这句话的评分没有完成，请再说一次。',
        )
      } finally {
        await app.close()
      }
    },
  )
})

describe('an instance on PostgreSQL', () => {
  it.each([
    ['SQLite, no store', '', '', false],
    ['PostgreSQL, no store', 'postgres://db/school', '', true],
    ['PostgreSQL with a bucket', 'postgres://db/school', 'media', false],
  ])('%s: warns that several instances need a shared store: %s', (_name, databaseUrl, bucket, warns) => {
    // The answer depends only on the two settings passed in, so no instance is built; null means
    // no warning.
    const warning = sharedStoreWarning({ databaseUrl, objectStore: { bucket } })
    expect(warning !== null).toBe(warns)
  })
})
