import fp from 'fastify-plugin'
import { speechAdapters, type SpeechAdapters } from '../speech/index'
import { createJobQueue } from '../jobs/queue'
import { reportRoutes } from '../reports/routes'
import { pointRoutes } from '../points/routes'
import type { ChatContext } from './conversation'
import { registerChatJobs } from './jobs'
import { chatRoutes } from './routes'

export interface ChatOptions {
  /** Replacements for the local speech services (an HTTP service, or a test double). */
  speech?: Partial<SpeechAdapters>
  /** The clock, for tests that span days. */
  now?: () => number
  greetingWaitMs?: number
}

/** Conversations, their slow results (speech, scores, reports) as background jobs, and points. */
export const chatPlugin = fp<ChatOptions>(
  async (app, options) => {
    const speech = speechAdapters(app.settings, options.speech, { log: app.log })
    const jobs = createJobQueue(app.db, { log: app.log })
    const ctx: ChatContext = {
      db: app.db,
      settings: app.settings,
      speech,
      jobs,
      now: options.now ?? Date.now,
      greetingWaitMs: options.greetingWaitMs ?? 5000,
    }
    registerChatJobs(ctx)
    app.decorate('jobs', jobs)

    // Routes in their own scope: the upload parser and the audio files stay theirs.
    await app.register(async (scope) => {
      await chatRoutes(scope, ctx)
      await reportRoutes(scope, ctx)
      await pointRoutes(scope, ctx)
    })

    // Work left in the table by the last run (or by another process) starts once the service is ready.
    app.addHook('onReady', async () => jobs.start())
    app.addHook('preClose', async () => {
      await jobs.stop()
      await speech.tts.close()
    })
  },
  { name: 'chat', dependencies: ['database', 'auth'] },
)

declare module 'fastify' {
  interface FastifyInstance {
    jobs: import('../jobs/queue').JobQueue
  }
}
