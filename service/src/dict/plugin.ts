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
const WORD_VOICES: Record<string, string> = {
  'en-gb': 'en-gb en_GB-cori-high 1 1',
  'en-us': 'en-us en_US-ljspeech-medium 1 1',
}

function wordVoices(own: TextToSpeech & Phonemizer, lines: TextToSpeech): TextToSpeech & Phonemizer {
  return {
    ipa: (text, voice) => own.ipa(text, voice),
    synthesize: (text, voice) => lines.synthesize(text, WORD_VOICES[voice] ?? voice),
    warm: own.warm && (() => own.warm!()),
    close: () => own.close(),
  }
}

export const dictPlugin = fp<DictOptions>(
  async (app, options) => {
    // An engine of its own for the phonetics, so that a lookup never waits behind a conversation's
    // lines; the words are spoken in the conversations' voices (neural when they run), "英" British and
    // "美" American at their own pace.
    const speech =
      options.speech ?? wordVoices(espeakTts({ audio: app.settings.speechAudio }), app.speech.tts)
    const dictionary = createDictionary(speech)
    app.decorate('dictionary', dictionary)
    app.decorate('wordSpeech', speech)
    app.addHook('preClose', async () => speech.close())
  },
  { name: 'dict', dependencies: ['settings', 'speech'] },
)

declare module 'fastify' {
  interface FastifyInstance {
    dictionary: Dictionary
    wordSpeech: TextToSpeech & Phonemizer
  }
}
