/*
 * Tests how a child's recording becomes words, a name, a meaning and a score, from the
 * recogniser's raw answer up to a whole conversation. The first groups feed written-out worker
 * answers to the pure functions and need no model. The middle ones send synthesised speech,
 * recorded answers, silence, noise and babble through a real worker with a small model. The last
 * ones cover the change to another engine when the worker fails, and a running app that listens
 * with it. Groups that need the worker are skipped without Python, and each starts its worker
 * before its tests so that loading isn't timed as part of them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { loadSettings } from '../src/settings'
import { espeakTts } from '../src/speech/tts'
import { checkAnswer, withMeaning, wordScorer } from '../src/speech/word-scoring'
import { encodeWav } from '../src/speech/wav'
import { decodeToMono } from '../src/speech/measure'
import { heardAnswer, heardWords, promptFor, whisperRecogniser } from '../src/speech/whisper'
import { nameSlot } from '../src/speech/vocabulary'
import { MEANS_THE_SAME } from '../src/speech/meaning'
import { acceptedFor } from '../src/db/seed/accepted'
import { workerPython } from '../src/speech/worker-process'
import { fallbackRecogniser, noRecognition, type Recogniser } from '../src/speech/index'
import { suppliedWord } from '../src/speech/take-up'
import { wordsOf } from '../src/speech/words'
import { recognitionInput } from '../src/speech/pocketsphinx'
import { build, signedInUser, STEADY_SPEECH } from './helper'
import { nearSilence, openChat, openSeededScene, say, type RecordData } from './chat-fixtures'

// The smallest model of the family: the tests are about the wiring and the scores' direction.
const MODEL = process.env.TEST_RECOGNITION_MODEL || 'openai/whisper-tiny.en'
const python = workerPython('')
if (!python)
  console.warn(
    'the speech worker has no environment: its tests are skipped. `npm install` prepares it (Python 3).',
  )

// A fresh engine for every line: espeak-ng's noise for s, z and h goes on from one line to the next,
// so the same words would sound a little different, and be heard differently, by the order tests ran in.
const tts = espeakTts({ runsPerInstance: 1 })
afterAll(() => tts.close())

/** The service's own female voice; "child": played 1.2 times faster, about three semitones higher. */
async function speak(text: string, voice: 'adult' | 'man' | 'child' = 'child'): Promise<Uint8Array> {
  const audio = (await tts.synthesize(text, voice === 'man' ? 'en-us' : 'en-us+f3')).bytes
  if (voice !== 'child') return audio
  const pcm = await decodeToMono(audio, 60)
  // The samples stay as they are and only the rate written with them changes. Sound made at 22050
  // Hz and labelled 26460 Hz plays in 1 / 1.2 of the time, which raises pitch and speed together.
  return encodeWav(pcm.samples, Math.round(pcm.sampleRate * 1.2))
}

/** Ten seconds of three voices talking over each other, as in a classroom. */
async function roomBabble(): Promise<Uint8Array> {
  const lines = ['The weather is nice today and we go to the park', 'Please open your books at page ten']
  const voices = ['en-us', 'en-gb', 'en-us+m3']
  const mix = new Float32Array(16000 * 10)
  // The voices start 3000 samples (0.19 s) apart, at 0, 3000 and 6000, and `k` starts at the
  // voice's number. The second voice therefore begins with the other sentence, and the three don't
  // speak in step.
  for (const [v, voice] of voices.entries()) {
    for (let at = v * 3000, k = v; at < mix.length; k++) {
      const pcm = await decodeToMono((await tts.synthesize(lines[k % lines.length]!, voice)).bytes, 60)
      // How far to move in the source for each sample at 16 kHz. From 22050 Hz it is about 1.378,
      // so output sample 100 takes source sample 137.
      const step = pcm.sampleRate / 16000
      const length = Math.floor(pcm.samples.length / step)
      // The second bound cuts the last line off at the end of the ten seconds. At 0.3 each, three
      // voices at full strength add up to 0.9, so the mix stays within the range of -1 to 1.
      for (let i = 0; i < length && at + i < mix.length; i++)
        mix[at + i]! += 0.3 * pcm.samples[Math.floor(i * step)]!
      // Leaves 2000 samples, an eighth of a second, before the same voice goes on with its next
      // line.
      at += length + 2000
    }
  }
  return encodeWav(mix, 16000)
}

describe('the words the worker answers', () => {
  it.each([
    [
      'one word a piece, canonical',
      [
        ['Hello!', 0, 0.5, 0.9],
        ['I’m', 0.5, 0.7, 0.8],
      ],
      ['hello', "i'm"],
    ],
    [
      'numbers and hyphens split',
      [
        ['twenty-five', 0, 1, 0.7],
        ['3', 1, 1.2, 0.9],
      ],
      ['twenty', 'five', 'three'],
    ],
    [
      'a pinyin name in two pieces is one name',
      [
        ['Xiao', 0, 0.3, 0.36],
        ['Ming.', 0.3, 0.6, 0.36],
      ],
      ['xiaoming'],
    ],
    [
      'other pairs stay apart',
      [
        ['big', 0, 0.3, 0.9],
        ['tree', 0.3, 0.6, 0.9],
      ],
      ['big', 'tree'],
    ],
  ] as const)('%s', (_name, words, expected) => {
    // The number of words may change on the way: "twenty-five" and "3" go in as two and come out
    // as three, while "Xiao" and "Ming." come out as one. A joined name runs from the start of its
    // first piece to the end of its last.
    const heard = heardWords(
      words.map(([word, start, end, probability]) => ({ word, start, end, probability })),
    )
    expect(heard.map((w) => w.word)).toEqual(expected)
    // A name counts by the better of its probabilities (here the one without the prompt, 0.36 → 0.6).
    if (expected[0] === 'xiaoming') expect(heard[0]).toMatchObject({ start: 0, end: 0.6, confidence: 0.6 })
  })

  it('takes up a name only when it was heard clearly, the sample answer’s own name too', () => {
    // The other words are given full confidence, so the name's own figure decides whether it is
    // taken up.
    const heard = (word: string, confidence: number) =>
      ['my', 'name', 'is', word].map((w) => ({
        word: w,
        start: 0,
        end: 0,
        confidence: w === word ? confidence : 1,
      }))
    const sample = 'Hello! My name is Lily.'
    // The last argument is the least confidence a name needs: 0.9 passes 0.5 and 0.2 does not.
    expect(suppliedWord(sample, heard('haoran', 0.9), 0.5)).toMatchObject({ kind: 'name', said: 'haoran' })
    expect(suppliedWord(sample, heard('lily', 0.9), 0.5)).toMatchObject({ kind: 'name', said: 'lily' })
    expect(suppliedWord(sample, heard('mandy', 0.2), 0.5)).toBeNull()
    // A colour the sample already names is nothing to take up.
    expect(suppliedWord('I like red.', [{ word: 'red', start: 0, end: 0, confidence: 1 }])).toBeNull()
  })
})

/** Words as the worker answers them: "word:probability/in context", the figures measured on recordings. */
const worker = (text: string) =>
  text.split(' ').map((w, i) => {
    // "I:0.67/0.93" becomes the word "I" with probability 0.67 and in_context 0.93. Spaces, colons
    // and slashes separate the parts, so a word in these strings can't contain one. Words are laid
    // end to end, 0.3 s each.
    const [word, p] = w.split(':') as [string, string]
    const [probability, inContext] = p.split('/').map(Number) as [number, number]
    return { word, start: i * 0.3, end: i * 0.3 + 0.3, probability, in_context: inContext }
  })

describe('only what the recording holds', () => {
  const balloon = promptFor({ expected: 'I want a red balloon, please.', scene: [] })
  const name = promptFor({ expected: 'Hello! My name is Lily.', scene: [] })
  // Each row gives the step's prompt, the words heard with it, the line heard without it, the
  // no-speech figure and the line that must remain. A low figure alone doesn't settle a word. In
  // the half answer "red" (0.0035) goes along with all that follows it, which is weak too. In the
  // next row "red" (0.0009) stays, with "balloon" at 0.81 and "please." at 0.99 after it.
  it.each([
    [
      'a near-silent recording written as the sample answer',
      balloon,
      'I:0.0051/0.0314 want:0.0287/0.4898 a:0.0132/0.29 red:0.0035/0.8532 balloon:0.0017/0.9689 please.:0.0019/0.4883',
      '',
      0.92,
      '',
    ],
    [
      'a half answer completed into the sample',
      balloon,
      'I:0.67/0.93 want:0.17/0.96 a:0.37/0.71 red:0.0035/0.85 balloon:0.002/0.97 ,:0.1/0.4 please.:0.002/0.49',
      'I want a',
      0.02,
      'I want a',
    ],
    [
      'a sample word said unclearly, written right with the prompt',
      balloon,
      'I:0.87/0.95 want:0.86/0.99 a:0.57/0.91 red:0.0009/0.98 balloon:0.81/0.99 ,:0.53/0.95 please.:0.99/0.99',
      'I want a mess balloon, please.',
      0.01,
      'I want a red balloon, please.',
    ],
    [
      'a name off the list written as the sample’s name',
      name,
      'My:0.7553/0.9715 name:0.6052/0.9847 is:0.9889/0.9934 Lily.:0.0378/0.9215',
      'My name is Siney.',
      0.04,
      'My name is',
    ],
    [
      'a name off the list written as another name of the list',
      name,
      'My:0.87/0.97 name:0.99/0.99 is:0.99/0.99 Yutong.:0.18/0.656',
      'My name is Yifun.',
      0.01,
      'My name is',
    ],
    [
      'a short name of the list heard plainly as a word',
      name,
      'My:0.8/0.96 name:0.997/0.998 is:0.996/0.997 Ben.:0.1796/0.9384',
      'My name is man.',
      0.01,
      'My name is Ben.',
    ],
    [
      'a Chinese name the list spells',
      name,
      'My:0.9/0.9 name:0.99/0.99 is:0.99/0.99 Xiao:0.3/0.87 Ming.:0.3/0.87',
      'My name is Shao Ming.',
      0.01,
      'My name is Xiao Ming.',
    ],
    [
      'the babble of a room',
      balloon,
      'I:0.5/0.9 want:0.5/0.9 a:0.5/0.9 red:0.5/0.9 balloon:0.5/0.9 please.:0.5/0.9',
      "I'm not going to do that, I'm not going to do that.",
      0.46,
      '',
    ],
    [
      'a model talking to itself',
      balloon,
      Array.from({ length: 12 }, () => 'I:0.9/0.9 go:0.9/0.9 to:0.9/0.9 the:0.9/0.9 left,:0.6/0.6').join(' '),
      'I go to the left, I go to the left, I go to the left.',
      0.05,
      '',
    ],
  ])('%s', (_case, prompt, words, unprompted, noSpeech, line) => {
    const raw = worker(words)
    // A comma that is an entry of its own gets a space before it here, as in "balloon , please.".
    // The expected line has none, so the result has to be tidied and can't be this text passed
    // through.
    const text = raw.map((w) => w.word).join(' ')
    // Yutong (0.18) is dropped and Ben (0.1796) is kept, so the probability alone can't decide
    // between them. Their in-context figures differ, 0.656 against 0.9384, and so do the lines
    // heard without the prompt. The last two rows must come out empty although their words have
    // fair figures. In both of them the unprompted line repeats itself, and in the very last the
    // no-speech figure is only 0.05.
    const heard = heardAnswer({ text, words: raw, unprompted, no_speech: noSpeech }, prompt)
    expect(heard.text).toBe(line)
    // A line with no words is nothing heard: no words to score, and the step is asked again.
    expect(heard.words.length > 0).toBe(line !== '')
  })

  // The same opening can lead to a name or to none: "i'm zoe" gives one and "i'm fine thank you"
  // does not. A change to the rule for an opening needs both kinds checked.
  it.each([
    ['my name is jack', 'jack'],
    ["i'm zoe", 'zoe'],
    ['hello i am cine', 'cine'],
    ['call me yifan', 'yifan'],
    ['it is jack', 'jack'],
    ['xinyi', 'xinyi'],
    ['hello lucy here', 'lucy'],
    ["i'm fine thank you", null],
    ['i am seven', null],
    ['my name is', null],
    ['my name is oh', null],
    ['i like pizza', null],
    ['hello', null],
  ])('"%s" gives the name %s', (said, name) => {
    const words = said.split(' ')
    // The place of the name among the words, or a negative number when there is none. "hello lucy
    // here" gives 1.
    const at = nameSlot(words)
    expect(at >= 0 ? words[at] : null).toBe(name)
  })
})

describe.skipIf(!python)('the neural recogniser hears a child against the step', () => {
  const settings = loadSettings(STEADY_SPEECH)
  // The settings are spread first, so the small model, the longer timeout and the Python found
  // above replace what they hold.
  const recogniser = whisperRecogniser(
    {
      ...settings.whisper,
      model: MODEL,
      timeoutMs: 60_000,
      pythonPath: python!,
    },
    (audio) => recognitionInput(audio, 60),
  )
  const scorer = wordScorer(60)
  // Loading gets ten minutes of its own here, as the tests that follow allow themselves only one.
  beforeAll(() => recogniser.start(), 600_000)
  afterAll(() => recogniser.close())

  // A new step must have its key word added to the pattern in the test below, which now knows
  // lily, ducks, green and football. Without it the match is null and the test breaks. The wrong
  // sentence must not hold that word.
  const steps = [
    { expected: 'Hello! My name is Lily.', wrong: 'I like pizza and hamburgers.' },
    { expected: 'I see three little ducks.', wrong: 'My favourite colour is blue.' },
    { expected: 'The leaves are green.', wrong: 'I am seven years old.' },
    { expected: 'I like to play football.', wrong: 'Thank you for the cake.' },
  ]
  it.each(steps)(
    '"$expected": heard as said, right fitting far above wrong, in a child’s voice',
    async (step) => {
      const context = { expected: step.expected, scene: [] }
      // Both sentences go to the same recogniser at once. The results keep the order of the list,
      // the right one first, whichever is finished earlier.
      const [right, wrong] = await Promise.all(
        [step.expected, step.wrong].map(async (said) => {
          const audio = await speak(said)
          const heard = await recogniser.recognise(audio, 'audio/wav', context)
          const score = await scorer.score(audio, {
            transcript: heard.text,
            sampleAnswer: step.expected,
            heard,
          })
          return { heard, score }
        }),
      )
      expect(right!.heard.engine).toBe('whisper')
      // Case and punctuation are taken off both sides, since only the words have to agree.
      expect(right!.heard.text.toLowerCase().replace(/[^a-z ]/g, '')).toBe(
        step.expected.toLowerCase().replace(/[^a-z ]/g, ''),
      )
      // The wrong answer is written as said, not as the prompt.
      expect(wrong!.heard.words.map((w) => w.word)).not.toContain(
        step.expected.toLowerCase().match(/\b(lily|ducks|green|football)\b/)![0],
      )
      // A wrong answer said clearly is pronounced clearly; it scores low on the fit.
      expect(right!.score.pronunciation_accuracy).toBeGreaterThanOrEqual(5)
      expect(wrong!.score.pronunciation_accuracy).toBeGreaterThanOrEqual(5)
      // A gap is asked for and not a fixed score: with the wrong answer at 2, the right one must
      // reach 7.
      expect(right!.score.fluency_score).toBeGreaterThanOrEqual(wrong!.score.fluency_score + 5)
      expect(right!.score.scorer).toBe('words')
    },
    60_000,
  )

  const answer = (file: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures/answers', file))
  const quiet = nearSilence()
  const balloon = { expected: 'I want a red balloon, please.', scene: [] }
  const named = { expected: 'Hello! My name is Lily.', scene: [] }
  // The sounds are given as functions, so a fixture is read when its own case runs. A file that
  // can't be read then fails that case and not the whole group.
  it.each([
    ['digital silence', () => encodeWav(new Float32Array(16000 * 2.5), 16000), balloon, ''],
    ['near-silence', () => quiet, balloon, ''],
    ['near-silence in the naming step', () => quiet, named, ''],
    ['a half answer', () => answer('half-balloon.wav'), balloon, 'I want a'],
  ])(
    '%s holds no word of the sample it did not say',
    async (_case, audio, context, line) => {
      const heard = await recogniser.recognise(audio(), 'audio/wav', context)
      expect(heard.engine).toBe('whisper')
      // Only punctuation at the end is dropped. A word too many still fails, as would any word
      // where the line should be empty.
      expect(heard.text.replace(/[.!?,]+$/, '')).toBe(line)
    },
    60_000,
  )

  it('takes up a name said clearly, on the lists or not, and never one the child did not say', async () => {
    for (const name of ['Jack', 'Lucy', 'Zoe']) {
      const heard = await recogniser.recognise(answer(`name-${name.toLowerCase()}.wav`), 'audio/wav', named)
      expect(suppliedWord(named.expected, heard.words, 0.5)?.said).toBe(name.toLowerCase())
    }
    // Names no English voice says as written: whatever is heard, never a name the prompt offered.
    const offered = new Set(
      promptFor(named)
        .toLowerCase()
        .match(/[a-z]+/g),
    )
    for (const file of ['name-yifan.wav', 'name-xinyi.wav']) {
      const heard = await recogniser.recognise(answer(file), 'audio/wav', named)
      // Taking up nothing is a pass here, and so is a misheard name. What fails is a word found in
      // the prompt, and `offered` holds every word of the prompt, not just its names.
      const taken = suppliedWord(named.expected, heard.words, 0.5)?.said
      expect(taken === undefined || !offered.has(taken), `${file}: ${taken}`).toBe(true)
    }
  }, 60_000)

  it('credits an answer in other words with its meaning, not one that means something else', async () => {
    // Adds the accepted answers for this step, which `named` lacks. Both recordings are judged
    // with the same context, so only what was said can set their meaning figures apart.
    const context = { ...named, accepted: acceptedFor(named.expected) }
    const paraphrase = await recogniser.recognise(answer('called-tom.wav'), 'audio/wav', context)
    const wrong = await recogniser.recognise(
      await speak('I like pizza and hamburgers.'),
      'audio/wav',
      context,
    )
    expect(paraphrase.meaning).toBeGreaterThanOrEqual(MEANS_THE_SAME)
    expect(wrong.meaning).toBeLessThan(MEANS_THE_SAME)
    // Scored, the paraphrase fits the step as well as half the sample's content words at least.
    const fit = withMeaning(checkAnswer(named.expected, paraphrase.words), paraphrase.meaning)
    // The words are checked against the sample first, and the meaning figure is brought in after
    // that. The test asks for at least 0.5 from the two together.
    expect(fit.relevance).toBeGreaterThanOrEqual(0.5)
  }, 60_000)

  it('hears nothing in the babble of a room', async () => {
    const mix = await roomBabble()
    // The same mix is heard under two different prompts. A line drawn from the prompt and not from
    // the sound would show up in one step or the other.
    for (const context of [balloon, named]) {
      const heard = await recogniser.recognise(mix, 'audio/wav', context)
      expect(heard.text).toBe('')
    }
  }, 60_000)

  it('hears Chinese and English names, and nothing in silence or steady noise', async () => {
    const context = { expected: 'Hello! My name is Lily.', scene: [] }
    // Each heard at 0.74 to 0.98 against the 0.5 it needs, on 1, 2 and 4 threads.
    for (const [name, voice] of [
      ['Xiaoming', 'adult'],
      ['Haoran', 'child'],
      ['Ben', 'man'],
    ] as const) {
      const heard = await recogniser.recognise(
        await speak(`My name is ${name}.`, voice),
        'audio/wav',
        context,
      )
      expect(suppliedWord(context.expected, heard.words, 0.5)?.said, heard.text).toBe(name.toLowerCase())
    }
    let seed = 7
    // A simple generator with a fixed start makes the same noise on every run. Starting from 7,
    // the first step gives 7 * 16807 = 117649, which becomes a sample of about -0.15. All samples
    // lie between -0.15 and 0.15. The products stay far below 2^53, so no digits are lost.
    const noise = Float32Array.from(
      { length: 16000 * 2 },
      () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 0.3,
    )
    for (const audio of [encodeWav(new Float32Array(16000 * 2), 16000), encodeWav(noise, 16000)]) {
      const heard = await recogniser.recognise(audio, 'audio/wav', context)
      expect(suppliedWord(context.expected, heard.words, 0.5)).toBeNull()
      // Doubtful words may be returned for noise. What is ruled out is any word at 0.5 or more,
      // the level a name needs in these tests.
      expect(heard.words.filter((w) => w.confidence >= 0.5)).toEqual([])
    }
  }, 60_000)
})

describe.skipIf(!python)('the neural recogniser on a window fitted to the recording', () => {
  const recogniser = whisperRecogniser(
    {
      ...loadSettings({ ...STEADY_SPEECH, RECOGNITION_WINDOW_SECONDS: '10' }).whisper,
      model: MODEL,
      timeoutMs: 60_000,
      pythonPath: python!,
    },
    (audio) => recognitionInput(audio, 60),
  )
  beforeAll(() => recogniser.start(), 600_000)
  afterAll(() => recogniser.close())

  it('hears an answer as said and nothing in the babble of a room', async () => {
    const context = { expected: 'I want a red balloon, please.', scene: [] }
    const heard = await recogniser.recognise(await speak(context.expected), 'audio/wav', context)
    // Both lines are reduced to their words first, so the spelling of punctuation and capitals
    // makes no difference.
    expect(wordsOf(heard.text)).toEqual(wordsOf(context.expected))
    // The window is filled out after the recording; what fills it must not be heard as more talk.
    expect((await recogniser.recognise(await roomBabble(), 'audio/wav', context)).text).toBe('')
  }, 60_000)
})

describe('when the neural recogniser cannot work', () => {
  const heardBy = (engine: string): Recogniser => ({
    engine,
    async recognise() {
      return { text: 'hello', words: [], engine }
    },
  })

  it('falls back for good when it cannot start, said once, and per utterance when it fails', async () => {
    const warnings: string[] = []
    const log = { warn: (_: object, msg: string) => warnings.push(msg) }
    let failing = true
    // Fails at start and would fail at each utterance too, so any answer must come from the next
    // engine.
    const broken = {
      engine: 'whisper',
      start: () => Promise.reject(new Error('no model')),
      recognise: () => Promise.reject(new Error('never')),
    }
    const chain = fallbackRecogniser(broken, heardBy('pocketsphinx'), log)
    const context = { expected: '', scene: [] }
    expect((await chain.recognise(new Uint8Array(), '', context)).engine).toBe('pocketsphinx')
    // Asked a second time only to show that the warning isn't repeated: the exact list below has a
    // single entry.
    await chain.recognise(new Uint8Array(), '', context)
    expect(chain.engine).toBe('pocketsphinx')
    expect(warnings).toEqual(['speech recognition: pocketsphinx (the whisper recogniser could not start)'])

    // Starts well but fails while `failing` is set, which is the other kind of trouble: one lost
    // utterance and not a lost engine.
    const flaky = {
      engine: 'whisper',
      start: () => Promise.resolve(),
      recognise: async () => {
        if (failing) throw new Error('worker stopped')
        return { text: 'hi', words: [], engine: 'whisper' }
      },
    }
    const second = fallbackRecogniser(flaky, noRecognition, log)
    // The empty engine name is that of `noRecognition`, which stood in for this one utterance.
    expect((await second.recognise(new Uint8Array(), '', context)).engine).toBe('')
    // Once the worker answers again it is used again, so a failed utterance must not switch the
    // engine for good.
    failing = false
    expect((await second.recognise(new Uint8Array(), '', context)).engine).toBe('whisper')
  })

  it.skipIf(!python)(
    'a worker that cannot load its model hands over to the next engine at start',
    async () => {
      // An empty folder given as the model: the worker can be launched, but there is nothing in it
      // to load.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'no-model-'))
      const settings = loadSettings(STEADY_SPEECH)
      const app = await build({
        settings: {
          recognition: 'whisper',
          initialAssessment: false,
          speechWarmUp: true,
          whisper: { ...settings.whisper, model: dir },
        },
      })
      try {
        // The change of engine happens some time after the app is built, so it is waited for, up
        // to 30 s. Speaking earlier would test the moment of starting and not the state after it.
        await expect.poll(() => app.speech.recogniser.engine, { timeout: 30_000 }).toBe('')
        const user = await signedInUser(app)
        const topic = await app.db.selectFrom('topics').select('id').executeTakeFirstOrThrow()
        const role = await app.db.selectFrom('role_models').select('id').executeTakeFirstOrThrow()
        const opened = await openChat(app, user, { roleId: role.id, topicId: topic.id })
        const answer = await say(
          app,
          user,
          opened.data.chat_window_id,
          'x-1',
          await speak('Hello! My name is Tom.'),
        )
        const [mine, reply] = answer.data.chat_records as [RecordData, RecordData]
        // With no recogniser the child's record keeps an empty line, and the conversation still
        // answers with a reply.
        expect(mine.content).toBe('')
        expect(reply.current_index).toBe(1)
      } finally {
        await app.close()
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
    60_000,
  )
})

describe.skipIf(!python)('a conversation that listens with the neural recogniser', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    const settings = loadSettings(STEADY_SPEECH)
    app = await build({
      settings: {
        recognition: 'whisper',
        readyReplyWaitMs: 5000,
        initialAssessment: false,
        speechWarmUp: true,
        whisper: { ...settings.whisper, model: MODEL },
      },
    })
    // Waits until speech is ready, so the first conversation isn't held up by loading the model.
    await app.speech.warm?.()
  }, 600_000)
  afterAll(() => app.close())

  it('asks again after every silent recording, scores it nothing, and never shows the sample', async () => {
    const { user, windowId } = await openSeededScene(app)
    const mine: RecordData[] = []
    // Pure zeros and two near-silent recordings, all sent to one conversation. Each must leave it
    // where it was, with no dialog group used, so the third is met with the same question as the
    // first.
    for (const [i, audio] of [
      encodeWav(new Float32Array(16000 * 2.5), 16000),
      nearSilence(2.5, 5),
      nearSilence(),
    ].entries()) {
      const answer = await say(app, user, windowId, `quiet-${i}`, audio)
      const [child, reply] = answer.data.chat_records as [RecordData, RecordData]
      expect(child.content).toBe('')
      expect(reply.content).toMatch(/^Let me ask again\. What is your name\?/)
      expect(answer.data.used_dialog_groups).toBe(0)
      mine.push(child)
    }
    // The scores are written by background jobs, so these have to finish before the reports are
    // read.
    await app.jobs.drain()
    const reports = await app.db
      .selectFrom('voice_reports')
      .select(['fluency_score', 'pronunciation_accuracy'])
      .where(
        'chat_record_id',
        'in',
        mine.map((m) => m.chat_record_id),
      )
      .execute()
    // The query sets no order, which does no harm as the three rows must be equal. It also shows
    // that each silent recording gets a report, with zeros in it, and isn't left without one.
    expect(reports.map((r) => [Number(r.fluency_score), Number(r.pronunciation_accuracy)])).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
    ])
  }, 60_000)

  it('takes up a Chinese name, shows the words as said and scores from them', async () => {
    const user = await signedInUser(app)
    // Chosen by title and not just the first found, because the test needs a topic whose opening
    // step asks for a name.
    const topic = await app.db
      .selectFrom('topics')
      .select('id')
      .where('title_en', '=', 'In the Park')
      .executeTakeFirstOrThrow()
    const role = await app.db.selectFrom('role_models').select('id').executeTakeFirstOrThrow()
    const opened = await openChat(app, user, { roleId: role.id, topicId: topic.id })
    const answer = await say(
      app,
      user,
      opened.data.chat_window_id,
      'n-1',
      await speak('My name is Xiaoming.', 'adult'),
    )
    const [mine, reply] = answer.data.chat_records as [RecordData, RecordData]
    // The name must stay one word in the shown line, though the recogniser may return it in two
    // pieces.
    expect(mine.content).toBe('My name is Xiaoming.')
    expect(reply.content).toMatch(/^Nice to meet you, Xiaoming! /)
    expect(reply).toMatchObject({ is_completed: true })
    // The report is written by a background job, so reading it before the queue is empty could
    // find no row and throw.
    await app.jobs.drain()
    const report = await app.db
      .selectFrom('voice_reports')
      .select(['scorer', 'pronunciation_accuracy'])
      .where('chat_record_id', '=', mine.chat_record_id)
      .executeTakeFirstOrThrow()
    expect(report.scorer).toBe('words')
    expect(Number(report.pronunciation_accuracy)).toBeGreaterThanOrEqual(7)
  }, 60_000)
})
