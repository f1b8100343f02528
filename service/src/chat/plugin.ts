import fp from 'fastify-plugin'
import type { ChatContext } from './utterance'
import { registerChatJobs, scheduleRetention } from './jobs'
import { prepareScriptedSpeech } from './prepared-speech'

export interface ChatOptions {
  greetingWaitMs?: number
}

/**
 * What conversations run on (the shared database, settings, clock, job queue and speech) and their slow
 * results (speech, scores, reports) as background jobs. The chat and free-talk routes find it as `app.chat`.
 */
export const chatPlugin = fp<ChatOptions>(
  async (app, options) => {
    const { speech, jobs } = app
    const ctx: ChatContext = {
      db: app.db,
      settings: app.settings,
      speech,
      jobs,
      now: app.clock.now,
      greetingWaitMs: options.greetingWaitMs ?? 5000,
      log: app.log,
    }
    registerChatJobs(ctx)
    let preparing: Promise<void> | undefined
    let closing = false
    app.decorate('chat', ctx)

    app.addHook('onReady', async () => {
      await scheduleRetention(ctx)
      if (app.settings.prepareScriptedSpeech) {
        const started = performance.now()
        // After the warm-up, one line at a time: a child's turn never queues behind many of them.
        preparing = app
          .speechWarmedUp()
          .then(() => prepareScriptedSpeech(ctx, () => closing))
          .then(({ made, kept }) =>
            app.log.info(
              { made, kept, ms: Math.round(performance.now() - started) },
              'scripted lines spoken and kept',
            ),
          )
          .catch((error: unknown) => app.log.warn({ err: String(error) }, 'scripted lines not prepared'))
      }
    })
    app.addHook('preClose', async () => {
      closing = true
      await preparing
    })
  },
  { name: 'chat', dependencies: ['settings', 'clock', 'database', 'jobs', 'speech'] },
)

declare module 'fastify' {
  interface FastifyInstance {
    chat: ChatContext
  }
}
