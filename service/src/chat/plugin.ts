import fp from 'fastify-plugin'
import { speechAdapters, type SpeechAdapters } from '../speech/index'
import { openJobQueue } from '../jobs/index'
import type { ChatContext } from './utterance'
import { registerChatJobs, scheduleRetention } from './jobs'
import { prepareScriptedSpeech } from './prepared-speech'
import { seedRoles } from '../db/seed/roles'

export interface ChatOptions {
  /** Replacements for the local speech services (an HTTP service, or a test double). */
  speech?: Partial<SpeechAdapters>
  /** The clock, for tests that span days. */
  now?: () => number
  greetingWaitMs?: number
}

/**
 * What conversations need (speech services, job queue, clock) and their slow results (speech, scores,
 * reports) as background jobs. The chat, report and point routes (registered with every other area in
 * routes.ts) find it as `app.chat`.
 */
export const chatPlugin = fp<ChatOptions>(
  async (app, options) => {
    const speech = speechAdapters(app.settings, options.speech, {
      log: app.log,
      voices: seedRoles.map((r) => r.voice),
    })
    const jobs = await openJobQueue(app.db, app.dialect, app.settings, app.log)
    const ctx: ChatContext = {
      db: app.db,
      settings: app.settings,
      speech,
      jobs,
      now: options.now ?? Date.now,
      greetingWaitMs: options.greetingWaitMs ?? 5000,
      log: app.log,
    }
    registerChatJobs(ctx)
    let warming: Promise<void> | undefined
    let preparing: Promise<void> | undefined
    let closing = false
    const ttsEngine = () => (speech.tts as { engine?: string }).engine ?? 'espeak-ng'
    app.decorate('jobs', jobs)
    app.decorate('chat', ctx)

    // Work left in the table by the last run (or by another process) starts once the service is ready.
    app.addHook('onReady', async () => {
      await scheduleRetention(ctx)
      app.log.info(
        { recognition: speech.recogniser.engine || 'none' },
        speech.recogniser.engine
          ? `speech recognition: ${speech.recogniser.engine}; scores from the words and the sound`
          : 'speech recognition: none; scores from the sound alone',
      )
      if (app.settings.speechWarmUp && speech.warm) {
        // In the background: the service answers at once; readiness waits until the first child would
        // not wait for the engines either.
        app.lifecycle.warming = true
        const started = performance.now()
        warming = speech
          .warm()
          .then((failed) => {
            for (const { part, error } of failed)
              app.log.warn({ err: String(error), part }, 'speech could not warm up; it loads on first use')
            app.log.info({ ms: Math.round(performance.now() - started) }, 'speech warmed up')
            app.log.info(
              { recognition: speech.recogniser.engine || 'none', synthesis: ttsEngine() },
              `speech engines: recognition ${speech.recogniser.engine || 'none'}, synthesis ${ttsEngine()}`,
            )
          })
          .finally(() => (app.lifecycle.warming = false))
      }
      if (app.settings.prepareScriptedSpeech) {
        const started = performance.now()
        // After the warm-up, one line at a time: a child's turn never queues behind many of them.
        preparing = Promise.resolve(warming)
          .then(() => prepareScriptedSpeech(ctx, () => closing))
          .then(({ made, kept }) =>
            app.log.info(
              { made, kept, ms: Math.round(performance.now() - started) },
              'scripted lines spoken and kept',
            ),
          )
          .catch((error: unknown) => app.log.warn({ err: String(error) }, 'scripted lines not prepared'))
      }
      await jobs.start()
    })
    app.addHook('preClose', async () => {
      closing = true
      await preparing
      // A worker stopped while it still loads its modules can crash Node.
      await warming
      await jobs.stop()
      await speech.tts.close()
      await speech.scorer.close?.()
      await speech.close?.()
    })
    // After the requests in flight, which may still enqueue work for other instances.
    app.addHook('onClose', () => jobs.close())
  },
  { name: 'chat', dependencies: ['database', 'auth'] },
)

declare module 'fastify' {
  interface FastifyInstance {
    jobs: import('../jobs/index').JobQueue
    chat: ChatContext
  }
}
