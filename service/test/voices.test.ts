/*
 * Tests the path from a character's voice string to sound: how the string is parsed, what seeding
 * leaves in the database, how spoken lines are kept and reused, and how the neural voices sound.
 * The cache tests run on a real espeak-ng wrapped so that each line reaching it is recorded, and
 * they share one directory. The neural tests share one synthesiser and one recogniser, and are
 * skipped without a Python environment. They judge speech by its length, by what the recogniser
 * hears and by its measured pitch, and that pitch measure is itself tested last on built tones.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings'
import { localTts } from '../src/speech/index'
import { parseVoice } from '../src/speech/neural-tts'
import { cachedTts } from '../src/speech/cached-tts'
import { espeakTts, type TextToSpeech } from '../src/speech/tts'
import { fileMediaStore } from '../src/media-store'
import { workerPython } from '../src/speech/worker-process'
import { whisperRecogniser } from '../src/speech/whisper'
import { recognitionInput } from '../src/speech/pocketsphinx'
import { seedRoles } from '../src/db/seed/roles'
import { seed } from '../src/seeding'
import { seedTopics } from '../src/db/seed/topics'
import { decodeToMono, loadDecoders } from '../src/speech/measure'
import { prepareScriptedSpeech } from '../src/chat/prepared-speech'
import { build, signedInUser, STEADY_SPEECH } from './helper'
import { openChat } from './chat-fixtures'
import { medianPitch } from './pitch'

const python = workerPython('')
if (!python)
  console.warn(
    'the speech worker has no environment: the neural voices are not tested. `npm install` prepares it.',
  )

describe('a character’s voice', () => {
  it.each([
    [
      'en-gb en_GB-cori-high 1.15 0.94',
      { espeak: 'en-gb', neural: 'en_GB-cori-high', pace: 1.15, pitch: 0.94 },
    ],
    // A bare espeak-ng voice has the neural voice of its accent, at a child's pace.
    ['en-us', { espeak: 'en-us', neural: 'en_US-ljspeech-medium', pace: 1.1, pitch: 1 }],
    ['en-gb', { espeak: 'en-gb', neural: 'en_GB-cori-high', pace: 1.1, pitch: 1 }],
    // Out of range or made up: bounded, or the accent's voice.
    ['en-us ../../etc 9 0.1', { espeak: 'en-us', neural: 'en_US-ljspeech-medium', pace: 2, pitch: 0.75 }],
  ])('"%s"', (voice, spec) => {
    expect(parseVoice(voice)).toEqual(spec)
  })

  it('no two seeded characters sound alike', () => {
    const voices = seedRoles.map((r) => r.voice)
    expect(new Set(voices).size).toBe(voices.length)
    for (const v of voices) expect(parseVoice(v).pace).toBeGreaterThanOrEqual(1)
    // Of one neural voice, a pitch of its own: more than a few per cent from every other character's.
    const specs = voices.map(parseVoice)
    // Every pair is compared in both orders, and the order with the larger pitch below the line is
    // the stricter. Pitches 1 and 1.052 pass as 1.052 / 1 (0.052 apart) but fail as 1 / 1.052
    // (0.049 apart).
    for (const a of specs)
      for (const b of specs)
        if (a !== b && a.neural === b.neural) expect(Math.abs(a.pitch / b.pitch - 1)).toBeGreaterThan(0.05)
  })
})

describe('the seeded voices of a database seeded before', () => {
  it('move to the characters’ present voices, unless someone has changed one since', async () => {
    const app = await build()
    try {
      // Two kinds of stored voice: `former` must be replaced by the next seeding, while `own`
      // stands for somebody's choice and must survive it.
      const former = 'en-us en_US-john-medium 1.1 1'
      const own = 'en-gb en_GB-cori-high 1.3 1.3'
      await app.db.updateTable('role_models').set({ voice: former }).where('nickname', '=', 'Rocky').execute()
      await app.db.updateTable('role_models').set({ voice: own }).where('nickname', '=', 'Bobo').execute()
      await app.db
        .updateTable('free_roles')
        .set({ voice: 'en-us en_US-ljspeech-medium 1.08 1.08' })
        .where('name', '=', 'Momo')
        .execute()
      // Seeds again over rows that are already there, so the result depends on the voice each row
      // holds at this moment. The updates have to come before it.
      await seed(app, app.settings)
      const voices = await app.db.selectFrom('role_models').select(['nickname', 'voice']).execute()
      const free = await app.db.selectFrom('free_roles').select(['name', 'voice']).execute()
      // Read from the seed list and not written out, so the test still holds when a character is
      // given another voice.
      const present = (key: string) => seedRoles.find((r) => r.key === key)!.voice
      expect(voices.find((r) => r.nickname === 'Rocky')!.voice).toBe(present('rocky'))
      expect(voices.find((r) => r.nickname === 'Bobo')!.voice).toBe(own)
      expect(free.find((r) => r.name === 'Momo')!.voice).toBe(present('momo'))
    } finally {
      await app.close()
    }
  })
})

describe('lines kept once made', () => {
  let dir: string
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'speech-cache-'))
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  // A real synthesiser that also notes each text it is asked for. Callers hold the same `made`
  // array, so it must be emptied in place and not replaced.
  function counted(): TextToSpeech & { engine: string; made: string[] } {
    const espeak = espeakTts()
    const made: string[] = []
    return {
      engine: 'espeak-ng',
      made,
      synthesize: (text, voice) => {
        // Noted before the work starts, so a synthesis that fails still counts as asked for.
        made.push(text)
        return espeak.synthesize(text, voice)
      },
      close: () => espeak.close(),
    }
  }

  it('says a line again from the store, by text and voice, and makes two asks at once only once', async () => {
    const inner = counted()
    const tts = cachedTts(inner, fileMediaStore(dir), 'wav')
    // Both asks start before either has finished, so the second can't find a stored line yet. It
    // has to join the first, which is why both get the very same object.
    const [a, b] = await Promise.all([tts.synthesize('Hello!', 'en-us'), tts.synthesize('Hello!', 'en-us')])
    // A new wrapper over the same directory. As the count below shows no extra synthesis, the line
    // must have outlived the wrapper that first made it.
    const again = await cachedTts(inner, fileMediaStore(dir), 'wav').synthesize('Hello!', 'en-us')
    expect(Buffer.from(again.bytes)).toEqual(Buffer.from(a.bytes))
    expect(again.duration).toBeCloseTo(a.duration, 6)
    expect(b).toBe(a)
    await tts.synthesize('Hello!', 'en-gb')
    // Four asks, two syntheses: one for en-us and one for en-gb. The list holds texts only, so
    // both entries read the same.
    expect(inner.made).toEqual(['Hello!', 'Hello!'])
    await inner.close()
  })

  it('prepares every scripted line, so that opening a conversation speaks none', async () => {
    const inner = counted()
    const app = await build({
      settings: { initialAssessment: false },
      speech: { tts: cachedTts(inner, fileMediaStore(dir), 'wav') },
    })
    try {
      // Two characters' voices are enough to show it; the seeded twelve take longer.
      await app.db.deleteFrom('role_models').where('id', '>', 2).execute()
      const first = await prepareScriptedSpeech(app.chat)
      expect(first.made).toBeGreaterThan(50)
      // A second run must find every line already kept, which shows that preparing again costs no
      // synthesis.
      expect((await prepareScriptedSpeech(app.chat)).made).toBe(0)
      inner.made.length = 0
      const user = await signedInUser(app)
      const topic = await app.db.selectFrom('topics').select('id').executeTakeFirstOrThrow()
      const opened = await openChat(app, user, { roleId: 1, topicId: topic.id })
      expect(opened.data.chat_records?.[0]?.is_completed ?? true).toBe(true)
      // Background work may speak too, so it is finished before the list is read. Otherwise a line
      // made late would go unnoticed.
      await app.jobs.drain()
      expect(inner.made).toEqual([])
    } finally {
      await app.close()
      // Closed after the app, which speaks through it until then.
      await inner.close()
    }
  }, 120_000)
})

describe.skipIf(!python)('the neural voices', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voices-'))
  const settings = loadSettings({ DATA_DIR: dir, SPEECH_AUDIO_FORMAT: 'mp3', ...STEADY_SPEECH })
  const tts = localTts(settings)
  const recogniser = whisperRecogniser(
    { ...settings.whisper, timeoutMs: 60_000, pythonPath: python! },
    (audio) => recognitionInput(audio, 60),
  )
  afterAll(async () => {
    await tts.close()
    recogniser.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('speak each voice at its pace, understood by the recogniser', async () => {
    const line = 'Look at the big tree. What colour are the leaves?'
    const context = { expected: line, scene: [] }
    const lengths: number[] = []
    // The first two differ in pace alone, so their lengths can be compared. The pace figure
    // stretches the line: 1.5 lasts longer than 1.
    for (const voice of [
      'en-us en_US-ljspeech-medium 1 1',
      'en-us en_US-ljspeech-medium 1.5 1',
      'en-gb en_GB-cori-high 1.1 1.05',
    ]) {
      const audio = await tts.synthesize(line, voice)
      expect(audio).toMatchObject({ extension: 'mp3', mime: 'audio/mpeg' })
      expect(audio.fellBack).toBeUndefined()
      lengths.push(audio.duration)
      const heard = await recogniser.recognise(audio.bytes, audio.mime, context)
      expect(heard.text.toLowerCase()).toMatch(/look at the big tree\. what colou?r are the leaves\?/)
    }
    expect(tts.engine).toBe('piper')
    // A slower pace is a longer line. The voice varies each line's timing a little by itself (a pace of
    // 1.2 once came out only 7.8 % longer), so the paces compared lie well apart.
    expect(lengths[1]! / lengths[0]!).toBeGreaterThan(1.08)
  }, 120_000)

  it('give every character a greeting of a pitch of its own, none of them a grown man’s', async () => {
    await loadDecoders()
    const greeting = seedTopics[0]!.lines[0]!.content
    // Words are counted by the spaces between them. Ten words in 4 s give 10 / 4 * 60 = 150 words
    // a minute.
    const words = greeting.split(/\s+/).length
    const rows = []
    for (const role of seedRoles) {
      const audio = await tts.synthesize(greeting, role.voice)
      expect(audio.fellBack, role.nickname).toBeUndefined()
      const hz = medianPitch(await decodeToMono(audio.bytes, 60))
      rows.push({ role, neural: parseVoice(role.voice).neural, hz, wpm: (words / audio.duration) * 60 })
    }
    const table = rows.map((r) => {
      const v = parseVoice(r.role.voice)
      return `| ${r.role.nickname} | \`${v.neural}\` | ${v.pace} | ${v.pitch} | ${r.hz.toFixed(0)} Hz | ${r.wpm.toFixed(0)} |`
    })
    // Printed ahead of the checks, so the measured figures can still be read when one of them
    // fails.
    console.log(
      ['| Character | Voice | Pace | Pitch | Greeting pitch | Words a minute |', ...table].join('\n'),
    )
    // A grown man speaks at about 85 to 155 Hz; no character is described as one.
    for (const r of rows) expect(r.hz, r.role.nickname).toBeGreaterThan(165)
    const alike: string[] = []
    // Ordering by key takes each pair once and leaves out a character paired with itself. 200 Hz
    // against 207 Hz is 0.034 apart and is listed. Clashes are gathered first, so a failure shows
    // all of them and not just the first.
    for (const a of rows)
      for (const b of rows)
        if (a.role.key < b.role.key && a.neural === b.neural && Math.abs(a.hz / b.hz - 1) < 0.04)
          alike.push(`${a.role.nickname} ${a.hz.toFixed(0)} Hz, ${b.role.nickname} ${b.hz.toFixed(0)} Hz`)
    expect(alike).toEqual([])
  }, 180_000)

  it('speak with espeak-ng when the voices cannot be had, and say so', async () => {
    const warnings: string[] = []
    // The models folder named here is never created, so the neural voices have nothing to start
    // from. The engine is read after a line was spoken, when the change to espeak-ng has taken
    // place.
    const none = localTts(
      { ...settings, voiceModels: path.join(dir, 'no-voices') },
      { warn: (_o, msg) => warnings.push(msg) },
      ['en-us en_US-ljspeech-medium 1 1'],
    )
    try {
      const audio = await none.synthesize('Hello!', 'en-us en_US-ljspeech-medium 1 1')
      expect(audio.duration).toBeGreaterThan(0.2)
      expect(none.engine).toBe('espeak-ng')
      expect(warnings).toContain('speech synthesis: espeak-ng (the neural voices could not start)')
    } finally {
      await none.close()
    }
  }, 60_000)
})

describe('the pitch measure', () => {
  it.each([110, 165, 220, 310])('finds %i Hz in a tone with its overtones and pauses', (hz) => {
    const sampleRate = 22050
    const samples = new Float32Array(sampleRate)
    // One second of sound. Samples 9001 to 11999, about 0.14 s, keep the zeros the array was made
    // with.
    for (let i = 0; i < samples.length; i++) {
      // A pause in the middle, as between words.
      if (i > 9000 && i < 12000) continue
      const t = i / sampleRate
      // Adds the tone and three weaker overtones at 2, 3 and 4 times its pitch: for 110 Hz also
      // 220, 330 and 440 Hz. A measure that took an overtone for the tone would be out by a factor
      // of two or more.
      samples[i] = [1, 0.6, 0.4, 0.25].reduce(
        (sum, a, k) => sum + a * Math.sin(2 * Math.PI * hz * (k + 1) * t),
        0,
      )
    }
    // One decimal place means within 0.05 of 1, so for 110 Hz anything between about 104.5 and
    // 115.5 Hz passes.
    expect(medianPitch({ samples, sampleRate }) / hz).toBeCloseTo(1, 1)
  })
})
