import fp from 'fastify-plugin'
import { espeakTts, type Phonemizer, type TextToSpeech } from '../speech/tts'
import { translatorRoutes } from '../outside/translator'
import { pronunciationRoutes } from '../outside/pronunciation'
import { createDictionary, type Dictionary } from './dictionary'

export interface DictOptions {
  /** The word engine (tests may replace it); espeak-ng by default. */
  speech?: TextToSpeech & Phonemizer
}

/**
 * The dictionary of the word panel (its route, with every other area in routes.ts, finds it as
 * `app.dictionary`), and the stand-ins of the two outside services around it: the
 * translator (with its token endpoint) and the word pronunciation audio.
 */
export const dictPlugin = fp<DictOptions>(
  async (app, options) => {
    // An engine of its own, so that a lookup never waits behind a conversation's lines being spoken.
    const speech = options.speech ?? espeakTts()
    const dictionary = createDictionary(speech)
    app.decorate('dictionary', dictionary)
    await app.register(async (scope) => translatorRoutes(scope, dictionary), {
      prefix: '/outside/translator',
    })
    await app.register(async (scope) => pronunciationRoutes(scope, speech), { prefix: '/outside/dict' })
    app.addHook('preClose', async () => speech.close())
  },
  { name: 'dict', dependencies: ['database', 'auth'] },
)

declare module 'fastify' {
  interface FastifyInstance {
    dictionary: Dictionary
  }
}
