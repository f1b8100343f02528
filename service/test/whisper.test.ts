import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { loadSettings } from '../src/settings'
import { espeakTts } from '../src/speech/tts'
import { wordScorer } from '../src/speech/word-scoring'
import { encodeWav } from '../src/speech/wav'
import { decodeToMono } from '../src/speech/measure'
import { heardWords, whisperRecogniser } from '../src/speech/whisper'
import { workerPython } from '../src/speech/worker-process'
import { fallbackRecogniser, noRecognition, type Recogniser } from '../src/speech/index'
import { suppliedWord } from '../src/speech/take-up'
import { recognitionInput } from '../src/speech/pocketsphinx'
import { build, signedInUser, STEADY_SPEECH } from './helper'
import { openChat, say, type RecordData } from './chat-fixtures'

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
  return encodeWav(pcm.samples, Math.round(pcm.sampleRate * 1.2))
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
    const heard = heardWords(
      words.map(([word, start, end, probability]) => ({ word, start, end, probability })),
    )
    expect(heard.map((w) => w.word)).toEqual(expected)
    if (expected[0] === 'xiaoming') expect(heard[0]).toMatchObject({ start: 0, end: 0.6, confidence: 0.36 })
  })

  it('takes up a name only when it was heard clearly, the sample answer’s own name too', () => {
    const heard = (word: string, confidence: number) =>
      ['my', 'name', 'is', word].map((w) => ({
        word: w,
        start: 0,
        end: 0,
        confidence: w === word ? confidence : 1,
      }))
    const sample = 'Hello! My name is Lily.'
    expect(suppliedWord(sample, heard('haoran', 0.9), 0.5)).toMatchObject({ kind: 'name', said: 'haoran' })
    expect(suppliedWord(sample, heard('lily', 0.9), 0.5)).toMatchObject({ kind: 'name', said: 'lily' })
    expect(suppliedWord(sample, heard('mandy', 0.2), 0.5)).toBeNull()
    // A colour the sample already names is nothing to take up.
    expect(suppliedWord('I like red.', [{ word: 'red', start: 0, end: 0, confidence: 1 }])).toBeNull()
  })
})

describe.skipIf(!python)('the neural recogniser hears a child against the step', () => {
  const settings = loadSettings(STEADY_SPEECH)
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
  beforeAll(() => recogniser.start(), 600_000)
  afterAll(() => recogniser.close())

  const steps = [
    { expected: 'Hello! My name is Lily.', wrong: 'I like pizza and hamburgers.' },
    { expected: 'I see three little ducks.', wrong: 'My favourite colour is blue.' },
    { expected: 'The leaves are green.', wrong: 'I am seven years old.' },
    { expected: 'I like to play football.', wrong: 'Thank you for the cake.' },
  ]
  it.each(steps)(
    '"$expected": heard as said, right far above wrong, in a child’s voice',
    async (step) => {
      const context = { expected: step.expected, scene: [] }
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
      expect(right!.heard.text.toLowerCase().replace(/[^a-z ]/g, '')).toBe(
        step.expected.toLowerCase().replace(/[^a-z ]/g, ''),
      )
      // The wrong answer is written as said, not as the prompt.
      expect(wrong!.heard.words.map((w) => w.word)).not.toContain(
        step.expected.toLowerCase().match(/\b(lily|ducks|green|football)\b/)![0],
      )
      expect(right!.score.pronunciation_accuracy).toBeGreaterThanOrEqual(
        wrong!.score.pronunciation_accuracy + 5,
      )
      expect(right!.score.scorer).toBe('words')
    },
    60_000,
  )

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
      expect(suppliedWord(context.expected, heard.words, 0.5)?.said).toBe(name.toLowerCase())
    }
    let seed = 7
    const noise = Float32Array.from(
      { length: 16000 * 2 },
      () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 0.3,
    )
    for (const audio of [encodeWav(new Float32Array(16000 * 2), 16000), encodeWav(noise, 16000)]) {
      const heard = await recogniser.recognise(audio, 'audio/wav', context)
      expect(suppliedWord(context.expected, heard.words, 0.5)).toBeNull()
      expect(heard.words.filter((w) => w.confidence >= 0.5)).toEqual([])
    }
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
    const broken = {
      engine: 'whisper',
      start: () => Promise.reject(new Error('no model')),
      recognise: () => Promise.reject(new Error('never')),
    }
    const chain = fallbackRecogniser(broken, heardBy('pocketsphinx'), log)
    const context = { expected: '', scene: [] }
    expect((await chain.recognise(new Uint8Array(), '', context)).engine).toBe('pocketsphinx')
    await chain.recognise(new Uint8Array(), '', context)
    expect(chain.engine).toBe('pocketsphinx')
    expect(warnings).toEqual(['speech recognition: pocketsphinx (the whisper recogniser could not start)'])

    const flaky = {
      engine: 'whisper',
      start: () => Promise.resolve(),
      recognise: async () => {
        if (failing) throw new Error('worker stopped')
        return { text: 'hi', words: [], engine: 'whisper' }
      },
    }
    const second = fallbackRecogniser(flaky, noRecognition, log)
    expect((await second.recognise(new Uint8Array(), '', context)).engine).toBe('')
    failing = false
    expect((await second.recognise(new Uint8Array(), '', context)).engine).toBe('whisper')
  })

  it.skipIf(!python)(
    'a worker that cannot load its model hands over to the next engine at start',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'no-model-'))
      const settings = loadSettings({})
      const app = await build({
        settings: {
          recognition: 'whisper',
          initialAssessment: false,
          speechWarmUp: true,
          whisper: { ...settings.whisper, model: dir },
        },
      })
      try {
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
    const settings = loadSettings({})
    app = await build({
      settings: {
        recognition: 'whisper',
        readyReplyWaitMs: 5000,
        initialAssessment: false,
        speechWarmUp: true,
        whisper: { ...settings.whisper, model: MODEL },
      },
    })
    await app.speech.warm?.()
  }, 600_000)
  afterAll(() => app.close())

  it('takes up a Chinese name, shows the words as said and scores from them', async () => {
    const user = await signedInUser(app)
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
    expect(mine.content).toBe('My name is Xiaoming.')
    expect(reply.content).toMatch(/^Nice to meet you, Xiaoming! /)
    expect(reply).toMatchObject({ is_completed: true })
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
