import fp from 'fastify-plugin'
import { espeakTts, type Phonemizer, type TextToSpeech } from '../speech/tts'
import { createDictionary, type Dictionary } from './dictionary'

export interface DictOptions {
  /** The word engine (tests may replace it); espeak-ng by default. */
  speech?: TextToSpeech & Phonemizer
}

/**
 * The dictionary of the word panel and its word engine, for the dictionary route and the stand-ins of
 * the two outside services around it (the translator and the word pronunciation audio), which routes.ts
 * registers and which find them as `app.dictionary` and `app.wordSpeech`.
 */
export const dictPlugin = fp<DictOptions>(
  async (app, options) => {
    // An engine of its own, so that a lookup never waits behind a conversation's lines being spoken.
    const speech = options.speech ?? espeakTts({ audio: app.settings.speechAudio })
    const dictionary = createDictionary(speech)
    app.decorate('dictionary', dictionary)
    app.decorate('wordSpeech', speech)
    app.addHook('preClose', async () => speech.close())
  },
  { name: 'dict', dependencies: ['database', 'auth'] },
)

declare module 'fastify' {
  interface FastifyInstance {
    dictionary: Dictionary
    wordSpeech: TextToSpeech & Phonemizer
  }
}
