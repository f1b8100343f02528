import fp from 'fastify-plugin'
import { speechAdapters, type SpeechAdapters } from './index'

export interface SpeechOptions {
  /** Replacements for the local speech services (an HTTP service, or a test double). */
  replace?: Partial<SpeechAdapters>
  /** The voices the conversations speak in, which the neural voices fetch ahead. */
  voices?: string[]
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Recognition, scoring, the voices and the reply writers of every conversation. */
    speech: SpeechAdapters
    /** Settles once the warm-up at start is over (at once when there is none). */
    speechWarmedUp(): Promise<void>
  }
}

export const speechPlugin = fp<SpeechOptions>(
  async (app, options) => {
    const speech = speechAdapters(app.settings, options.replace, { log: app.log, voices: options.voices })
    const ttsEngine = () => (speech.tts as { engine?: string }).engine ?? 'espeak-ng'
    let warming: Promise<void> = Promise.resolve()
    app.decorate('speech', speech)
    app.decorate('speechWarmedUp', () => warming)
    app.lifecycle.engines = () => ({
      recognition: speech.recogniser.engine || 'none',
      synthesis: ttsEngine(),
    })

    app.addHook('onReady', async () => {
      app.log.info(
        { recognition: speech.recogniser.engine || 'none' },
        speech.recogniser.engine
          ? `speech recognition: ${speech.recogniser.engine}; scores from the words and the sound`
          : 'speech recognition: none; scores from the sound alone',
      )
      if (!app.settings.speechWarmUp || !speech.warm) return
      // In the background: the service answers at once; readiness waits until the first child would not
      // wait for the engines either.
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
    })
    // Once no request and no job can speak any more.
    app.addHook('onClose', async () => {
      // A worker stopped while it still loads its modules can crash Node.
      await warming
      await speech.tts.close()
      await speech.scorer.close?.()
      await speech.close?.()
    })
  },
  { name: 'speech', dependencies: ['settings', 'lifecycle'] },
)
