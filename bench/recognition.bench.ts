// The neural recogniser beside pocketsphinx, on the same recordings in one run: synthetic speech of the
// seeded scripts' sample answers, right and wrong (another scene's answer), in conditions a child's
// tablet meets:
//  - clean adult voices (espeak-ng's and the neural voices), a female voice raised five semitones and
//    slowed 12 % (a young girl's range), English read by a Mandarin voice, the raised voice in 10 dB of
//    white, pink or babble noise, and the raised voice as the app uploads it (WebM/Opus at 48 kHz);
//  - word error of the right answers and the pronunciation gap right − wrong, per condition and engine;
//  - names: six names said clearly (three English, three Chinese, the Chinese ones in a Mandarin voice),
//    taken up, and wrong names taken up;
//  - time per utterance, and the worker's memory;
//  - upload → voice report through the API, with each engine and with the sound alone.
// Needs Debian's espeak-ng, sox and ffmpeg (apt-get install -y espeak-ng sox ffmpeg), the speech worker's
// environment (npm install) and, for the comparison, pocketsphinx. BENCH_STEPS limits the steps
// (default 24 of 48); RECOGNITION_MODEL picks the model.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { expect, test } from 'vitest'
import { buildApp } from '../service/src/app'
import { loadSettings } from '../service/src/settings'
import { createSession } from '../service/src/auth/sessions'
import { createUser } from '../service/src/auth/accounts'
import { seedTopics } from '../service/src/db/seed/topics'
import { acceptedFor } from '../service/src/db/seed/accepted'
import {
  pocketsphinxInstalled,
  pocketsphinxRecogniser,
  recognitionInput,
} from '../service/src/speech/pocketsphinx'
import { whisperRecogniser } from '../service/src/speech/whisper'
import { workerPython } from '../service/src/speech/worker-process'
import { encodeWav } from '../service/src/speech/wav'
import { wordScorer } from '../service/src/speech/word-scoring'
import { suppliedWord, takeUpConfidence } from '../service/src/speech/take-up'
import { wordsOf } from '../service/src/speech/words'
import { localTts, type Recogniser } from '../service/src/speech/index'
import type { TextToSpeech } from '../service/src/speech/tts'
import { quantile, wordErrors } from './figures'

/**
 * Read once from the environment as the module loads, so the recogniser, the voices and the
 * printed model line all go by the same settings.
 */
const settings = loadSettings(process.env)
const python = workerPython(settings.whisper.python)
/**
 * execFileSync throws when `which` exits with an error, so a missing tool turns into false and the
 * test is skipped instead of failing halfway.
 */
const tools = ['espeak-ng', 'sox', 'ffmpeg'].every((t) => {
  try {
    execFileSync('which', [t], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})
/**
 * Uploads per engine in the API part; each opens a conversation of its own.
 */
const UPLOADS = 12
const MAX_SECONDS = 60

/**
 * Each step carries the other sample answers of its topic as the scene. They are filtered by text,
 * so a line that occurs twice in a topic does not appear in its own scene. Empty hints are dropped
 * first.
 */
const allSteps = seedTopics.flatMap((topic) => {
  const hints = topic.lines.map((l) => l.hint).filter(Boolean)
  return hints.map((expected) => ({
    topic: topic.key,
    expected,
    scene: hints.filter((h) => h !== expected),
    accepted: acceptedFor(expected),
  }))
})
/**
 * Keeps every n-th step, which spreads the choice over the topics. The default 24 gives 48 / 24 =
 * 2, every other step; 10 gives a stride of 5. Rounding makes the count approximate: 20 also gives
 * a stride of 2. Values above 48 are held at 1, since a stride of 0 would keep nothing.
 */
const steps = allSteps.filter(
  (_, i) => i % Math.max(1, Math.round(48 / Number(process.env.BENCH_STEPS ?? 24))) === 0,
)
/**
 * The first sample answer of another topic that shares no word with this one, so a good score for
 * it cannot come from common words. The search is deterministic: calling it again for the same
 * step gives the same text, which the scoring loop relies on to label its recordings. It throws if
 * no step qualifies.
 */
const wrongFor = (step: (typeof steps)[number]) =>
  allSteps.find(
    (s) => s.topic !== step.topic && !wordsOf(s.expected).some((w) => wordsOf(step.expected).includes(w)),
  )!.expected

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'recognition-bench-'))
let fileNo = 0
/**
 * Only hands out a path; the counter keeps recordings from overwriting each other, across
 * conditions too.
 */
const file = (ext: string) => path.join(work, `${fileNo++}.${ext}`)

/** 16 kHz mono samples of a WAV file made by sox. */
function samplesOf(wav: string): Float32Array {
  const bytes = fs.readFileSync(wav)
  // Skips the 44-byte header. A Buffer may be a view into a larger block of memory, so its
  // byteOffset has to be added. The shift turns bytes into 16-bit samples.
  const pcm = new Int16Array(bytes.buffer, bytes.byteOffset + 44, (bytes.length - 44) >> 1)
  // Dividing by 32768 maps the 16-bit range to -1 up to just under 1.
  return Float32Array.from(pcm, (x) => x / 32768)
}

/**
 * The floor of 1 makes an empty recording 0 instead of NaN.
 */
const rms = (x: Float32Array) => Math.sqrt(x.reduce((a, v) => a + v * v, 0) / Math.max(1, x.length))

/** `noise` added to `speech` at `snrDb` (over the whole recording). */
function mixed(speech: Float32Array, noise: Float32Array, snrDb: number): Float32Array {
  // Decibels of amplitude: 10 dB is a ratio of 10^0.5, about 3.16. Speech at an RMS of 0.1 with
  // noise at 0.289 gives a gain of about 0.109, which brings the noise to 0.032. How loud the
  // noise came in therefore doesn't matter.
  const gain = rms(speech) / (rms(noise) * 10 ** (snrDb / 20))
  // Noise shorter than the speech is repeated from its start.
  return speech.map((x, i) => x + gain * noise[i % noise.length]!)
}

/**
 * The parameter doubles as the generator's state, so each call starts over from its seed and runs
 * are repeatable. Values lie within ±0.5, and the products stay well below 2^53, so the arithmetic
 * is exact.
 */
function whiteNoise(n: number, seed = 11): Float32Array {
  return Float32Array.from({ length: n }, () => (seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5)
}

/** Pink noise (Paul Kellet's filter over white noise). */
function pinkNoise(n: number): Float32Array {
  const white = whiteNoise(n, 23)
  // The filter's memory, carried from one sample to the next; the map has to run in order.
  let [b0, b1, b2, b3, b4, b5, b6] = [0, 0, 0, 0, 0, 0, 0]
  return white.map((w) => {
    b0 = 0.99886 * b0 + w * 0.0555179
    b1 = 0.99332 * b1 + w * 0.0750759
    b2 = 0.969 * b2 + w * 0.153852
    b3 = 0.8665 * b3 + w * 0.3104856
    b4 = 0.55 * b4 + w * 0.5329522
    b5 = -0.7616 * b5 - w * 0.016898
    const out = b0 + b1 + b2 + b3 + b4 + b5 + b6 + w * 0.5362
    // Set after the sum, so this term reaches the output one sample late, as the filter needs.
    b6 = w * 0.115926
    return out
  })
}

type Condition = { name: string; make(text: string): Promise<{ bytes: Uint8Array; mime: string }> }

/**
 * Speaks at 150 words a minute, then has sox convert to 16 kHz, mono, 16 bits, the form samplesOf
 * reads and nameSaid joins. `fx` are sox effects, which have to follow the output file in its
 * arguments. A failing tool throws.
 */
function espeak(voice: string, text: string, fx: string[] = []): string {
  const raw = file('wav')
  execFileSync('espeak-ng', ['-v', voice, '-s', '150', '-w', raw, text])
  const out = file('wav')
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', out, ...fx])
  return out
}

/**
 * Created by the first neural sentence and shared by the later ones; the test closes it before the
 * API part.
 */
let voices: TextToSpeech | undefined
/** A sentence of the neural voices, through the speech worker. */
async function piper(voice: string, text: string, fx: string[] = []): Promise<string> {
  // WAV is asked for so that sox can read the file written below. The audio then gets the same
  // conversion as espeak's, which leaves the voice as the difference between the two.
  voices ??= localTts({ ...settings, speechAudio: { format: 'wav' }, dataDir: work }, undefined, [voice])
  const audio = await voices.synthesize(text, voice)
  const raw = file('wav')
  fs.writeFileSync(raw, audio.bytes)
  const out = file('wav')
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', out, ...fx])
  return out
}

/**
 * 500 cents are five semitones. The tempo effect changes the length and not the pitch: at 0.88 a 2
 * s sentence lasts about 2.27 s.
 */
const RAISE = ['pitch', '500', 'tempo', '0.88']
const asWav = (f: string) => ({ bytes: new Uint8Array(fs.readFileSync(f)), mime: 'audio/wav' })
/**
 * Returns the `make` of a condition. The speech is the raised voice in all three kinds, so they
 * differ in the noise alone.
 */
const noisy = (kind: 'white' | 'pink' | 'babble') => async (text: string) => {
  const speech = samplesOf(espeak('en-us+f3', text, RAISE))
  let noise: Float32Array
  if (kind === 'white') noise = whiteNoise(speech.length)
  else if (kind === 'pink') noise = pinkNoise(speech.length)
  else {
    // Three other children's sentences at once, in other voices.
    const others = [
      'Can I have some more juice please?',
      'Look at my new red shoes!',
      'We are going to the zoo today.',
    ]
    const voices = ['en-us+f4', 'en-gb+f2', 'en-us+m3']
    noise = new Float32Array(speech.length)
    others.forEach((t, i) => {
      const s = samplesOf(espeak(voices[i]!, t, RAISE))
      // Each voice starts 4,000 samples (0.25 s) further into its sentence and wraps round, so the
      // babble lasts as long as the speech. The sum may exceed ±1 here, as mixed() scales it
      // afterwards.
      for (let j = 0; j < noise.length; j++) noise[j]! += s[(j + i * 4000) % s.length]!
    })
  }
  return { bytes: encodeWav(mixed(speech, noise, 10), 16000), mime: 'audio/wav' }
}

/**
 * The names are keys of the figures table and so have to be distinct.
 */
const conditions: Condition[] = [
  { name: 'clean adult, espeak-ng en-us (male)', make: async (t) => asWav(espeak('en-us', t)) },
  { name: 'clean adult, espeak-ng en-gb (male)', make: async (t) => asWav(espeak('en-gb', t)) },
  { name: 'clean adult, espeak-ng en-us+f3 (female)', make: async (t) => asWav(espeak('en-us+f3', t)) },
  {
    name: 'clean adult, piper en_US-john (male)',
    make: async (t) => asWav(await piper('en-us en_US-john-medium 1 1', t)),
  },
  {
    name: 'clean adult, piper en_GB-cori (female)',
    make: async (t) => asWav(await piper('en-gb en_GB-cori-high 1 1', t)),
  },
  {
    name: 'raised 5 semitones, slowed 12 %, espeak-ng female',
    make: async (t) => asWav(espeak('en-us+f3', t, RAISE)),
  },
  {
    name: 'raised 5 semitones, slowed 12 %, piper ljspeech',
    make: async (t) => asWav(await piper('en-us en_US-ljspeech-medium 1 1', t, RAISE)),
  },
  { name: 'English read by a Mandarin voice (espeak-ng cmn)', make: async (t) => asWav(espeak('cmn', t)) },
  { name: 'raised, 10 dB white noise', make: noisy('white') },
  { name: 'raised, 10 dB pink noise', make: noisy('pink') },
  { name: 'raised, 10 dB babble of three voices', make: noisy('babble') },
  {
    name: 'raised, WebM/Opus 48 kHz as the app uploads',
    make: async (t) => {
      // The source is the same 16 kHz recording as in the raised condition, so going up to 48 kHz
      // adds no detail: what differs is the Opus coding and the container the recogniser has to
      // open.
      const out = file('webm')
      execFileSync('ffmpeg', [
        '-loglevel',
        'error',
        '-i',
        espeak('en-us+f3', t, RAISE),
        '-ar',
        '48000',
        '-c:a',
        'libopus',
        '-b:a',
        '32k',
        out,
      ])
      return { bytes: new Uint8Array(fs.readFileSync(out)), mime: 'audio/webm' }
    },
  },
]

/**
 * "My name is …" said by a voice (espeak-ng's, or a neural one written as a character's voice), the name
 * in a Mandarin voice when it is a Chinese one.
 */
async function nameSaid(name: string, pinyin: string | undefined, voice: string, raise: boolean) {
  // A space marks a neural voice, written as "en-us en_US-john-medium 1 1"; espeak-ng names such
  // as "en-us+f3" have none.
  const say = (text: string) => (voice.includes(' ') ? piper(voice, text) : espeak(voice, text))
  const lead = await say('My name is')
  // A Chinese name is read from its pinyin with tone digits by the Mandarin voice, whatever voice
  // says the lead. An English name keeps the voice of the lead.
  const said = pinyin ? espeak('cmn-latn-pinyin', pinyin) : await say(name)
  const out = file('wav')
  // Given two inputs, sox joins them end to end, which needs equal rates and channels; both
  // helpers deliver 16 kHz mono. The effects act on the joined sentence, so name and lead are
  // raised alike.
  execFileSync('sox', [lead, said, out, ...(raise ? RAISE : [])])
  return new Uint8Array(fs.readFileSync(out))
}
const NAME_VOICES = [
  'en-us',
  'en-us+f3',
  'en-gb',
  'en-us en_US-ljspeech-medium 1 1',
  'en-us en_US-john-medium 1 1',
  'en-gb en_GB-cori-high 1 1',
]
/**
 * The second entry is the pinyin with tone digits; without it the name is spoken as written.
 */
const NAMES: Array<[string, string?]> = [
  ['Tom'],
  ['Ben'],
  ['Mandy'],
  ['Xiaoming', 'xiao3 ming2'],
  ['Haoran', 'hao4 ran2'],
  ['Yutong', 'yu3 tong2'],
]

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length)

test.skipIf(!python || !tools)(
  'the neural recogniser beside pocketsphinx, and upload to report',
  async () => {
    const scorer = wordScorer(MAX_SECONDS)
    // One preparation for both engines, so they are compared on the same input.
    const prepare = (audio: Uint8Array) => recognitionInput(audio, MAX_SECONDS)
    const whisper = whisperRecogniser(
      { ...settings.whisper, timeoutMs: 60_000, pythonPath: python! },
      prepare,
    )
    await whisper.start()
    // Whisper always takes part, pocketsphinx only where it is installed; a length of 2 later
    // tells that it is.
    const engines: Recogniser[] = [whisper]
    if (pocketsphinxInstalled(settings.pocketsphinx))
      engines.push(pocketsphinxRecogniser({ ...settings.pocketsphinx, timeoutMs: 30_000 }, prepare))
    // Each figure is printed as it is measured: a run cut short keeps what it measured.
    const say = (line: string) => console.log(line)
    say(
      `model ${settings.whisper.model}, ${settings.whisper.threads} threads, beam ${settings.whisper.beam}; ${steps.length} steps, right and wrong`,
    )
    const figures: Record<string, Record<string, { wer: number; gap: number; fit: number }>> = {}
    // Gathered per engine over all conditions, so the percentiles printed at the end mix clean and
    // noisy speech.
    const timing: Record<string, number[]> = {}
    // BENCH_PARTS=names measures only the names.
    const only = process.env.BENCH_PARTS
    for (const c of only === 'names' ? [] : conditions) {
      // Made once per condition and then given to each engine, so both hear the very same
      // recordings.
      const recordings = []
      for (const step of steps)
        recordings.push({ step, right: await c.make(step.expected), wrong: await c.make(wrongFor(step)) })
      for (const engine of engines) {
        let words = 0
        let wrongWords = 0
        const gaps: number[] = []
        // The fluency carries the fit to the step; pronunciation is of the words said, right or wrong.
        const fits: number[] = []
        for (const { step, right, wrong } of recordings) {
          const scores = []
          for (const [said, audio] of [
            [step.expected, right],
            [wrongFor(step), wrong],
          ] as const) {
            // Only the recognition is timed; the scoring comes after the clock is read.
            const started = performance.now()
            const heard = await engine.recognise(audio.bytes, audio.mime, step)
            ;(timing[engine.engine] ??= []).push(performance.now() - started)
            // Word error is taken from the right answers alone. The texts can be compared
            // directly, as a wrong answer shares no word with its step.
            if (said === step.expected) {
              words += wordsOf(said).length
              // Errors and words are pooled over the condition, so long answers weigh more: 3
              // errors in 60 words are 5 %, however they are spread.
              wrongWords += wordErrors(
                wordsOf(said),
                heard.words.map((w) => w.word),
              )
            }
            scores.push(
              await scorer.score(audio.bytes, { transcript: heard.text, sampleAnswer: step.expected, heard }),
            )
          }
          // Index 0 is the right answer and 1 the wrong one, by the order of the pairs above.
          // Scores of 80 and 35 make a gap of 45; a negative gap means the wrong answer scored
          // higher.
          gaps.push(scores[0]!.pronunciation_accuracy - scores[1]!.pronunciation_accuracy)
          fits.push(scores[0]!.fluency_score - scores[1]!.fluency_score)
        }
        ;(figures[c.name] ??= {})[engine.engine] = {
          wer: (100 * wrongWords) / words,
          gap: mean(gaps),
          fit: mean(fits),
        }
      }
      const row = figures[c.name]!
      // pocketsphinx is undefined when it isn't installed, and its half of the line is then left
      // out.
      const [w, p] = [row.whisper!, row.pocketsphinx]
      // The floor of 0.1 under pocketsphinx's gap keeps the ratio from dividing by zero or
      // flipping its sign when that gap is negative.
      say(
        `${c.name}: whisper word error ${w.wer.toFixed(1)} %, gap ${w.gap.toFixed(1)}, fit gap ${w.fit.toFixed(1)}` +
          (p
            ? `; pocketsphinx ${p.wer.toFixed(1)} %, gap ${p.gap.toFixed(1)}, fit gap ${p.fit.toFixed(1)}; gap ratio ${(w.gap / Math.max(0.1, p.gap)).toFixed(1)}`
            : ''),
      )
    }

    // Names: taken up when said clearly; a wrong name taken up never.
    const sample = 'Hello! My name is Lily.'
    for (const engine of engines) {
      for (const raise of [false, true]) {
        for (const voice of NAME_VOICES) {
          let right = 0
          let wrong = 0
          const taken: string[] = []
          for (const [name, pinyin] of NAMES) {
            const heard = await engine.recognise(await nameSaid(name, pinyin, voice, raise), 'audio/wav', {
              expected: sample,
              scene: [],
            })
            // The threshold is asked for by engine, so each is judged by its own confidence limit.
            const supplied = suppliedWord(sample, heard.words, takeUpConfidence(engine.engine))
            // The spoken form is compared in lower case. A name that is not taken up counts as
            // neither right nor wrong, so the two counts can add up to less than six.
            if (supplied?.said === name.toLowerCase()) right++
            else if (supplied) {
              wrong++
              taken.push(`${supplied.said} for ${name}`)
            }
          }
          say(
            `names, ${engine.engine}, ${voice}${raise ? ' raised' : ''}: ${right} of ${NAMES.length} taken up, ${wrong} wrong names taken up${taken.length ? ` (${taken.join(', ')})` : ''}`,
          )
        }
      }
    }
    // Prints nothing when only the names are measured, as the name loop keeps no timings.
    for (const [engine, ms] of Object.entries(timing))
      say(
        `${engine}: per utterance p50 ${quantile(ms, 0.5).toFixed(0)} ms, p95 ${quantile(ms, 0.95).toFixed(0)} ms`,
      )
    // Read while the recogniser and the voices are still open, because closing comes right after.
    const worker = execFileSync('ps', ['-C', 'python', '-o', 'rss=,args=']).toString()
    for (const line of worker.split('\n').filter((l) => l.includes('worker.py')))
      say(
        `speech worker resident memory: ${(Number(line.trim().split(/\s+/)[0]) / 1024).toFixed(0)} MB (${line.includes(' speak ') ? 'voices' : 'recognition'})`,
      )
    // Closed before the API part, so these workers don't share the machine with the app being
    // timed there.
    whisper.close()
    await voices?.close()

    // Upload → voice report through the API, each engine and the sound alone.
    const answer = asWav(espeak('en-us+f3', 'Hello! My name is Tom.', RAISE)).bytes
    const timings: Record<string, number[]> = {}
    for (const recognition of ['whisper', 'pocketsphinx', 'off'] as const) {
      if (recognition === 'pocketsphinx' && engines.length < 2) continue
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'recognition-bench-'))
      // `recognition` is set after the spread, so the loop's choice wins over the environment.
      // Each engine gets a fresh data folder, and the raised daily limit leaves room for all the
      // uploads.
      const appSettings = {
        ...loadSettings({
          ...process.env,
          NODE_ENV: 'test',
          DATA_DIR: dataDir,
          APP_DIST_DIR: path.join(dataDir, 'none'),
          SPEECH_VOICES: 'espeak',
          SPEECH_PREPARE_LINES: 'off',
        }),
        dailyChatLimit: 1000,
        recognition,
      }
      const app = await buildApp({ settings: appSettings })
      await app.listen({ port: 0, host: '127.0.0.1' })
      // Awaited before the first upload, so the time it takes is not part of a wait.
      await app.speech.warm?.()
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
      try {
        const user = await createUser(app.db, { username: 'bench', nickname: '测试' })
        await app.db.updateTable('users').set({ is_initial: 0 }).where('id', '=', user.id).execute()
        const headers = { authorization: await createSession(app.db, user.id, 'test') }
        // The lowest id, like the role below, so each engine is measured on the same topic and
        // character.
        const topic = await app.db.selectFrom('topics').select('id').orderBy('id').executeTakeFirstOrThrow()
        const role = await app.db
          .selectFrom('role_models')
          .select('id')
          .orderBy('id')
          .executeTakeFirstOrThrow()
        const waits: number[] = []
        for (let i = 0; i < UPLOADS; i++) {
          const opened = await fetch(`${base}/user/v2/chat_windows`, {
            method: 'POST',
            headers: { ...headers, 'content-type': 'application/json' },
            body: JSON.stringify({ role_model_id: role.id, topic_id: topic.id, is_initial: false }),
          })
          const windowId = ((await opened.json()) as { data: { chat_window_id: number } }).data.chat_window_id
          const form = new FormData()
          form.set('chat_window_id', String(windowId))
          // Distinct for each upload, as the same answer is sent again and again.
          form.set('msg_code', `bench-${recognition}-${i}`)
          form.set('file', new Blob([Buffer.from(answer)], { type: 'audio/wav' }), 'a.wav')
          const started = performance.now()
          const sent = await fetch(`${base}/user/v1/chats`, { method: 'POST', headers, body: form })
          const records = (
            (await sent.json()) as { data: { chat_records: Array<{ chat_record_id: number }> } }
          ).data.chat_records
          // Asks until the report is there, pausing 5 ms between tries, so a wait can come out too
          // long by about one pause and one round trip.
          for (;;) {
            const r = await fetch(`${base}/user/v1/voice_reports/${records[0]!.chat_record_id}`, { headers })
            if (((await r.json()) as { success: boolean }).success) break
            await new Promise((resolve) => setTimeout(resolve, 5))
          }
          // Runs from just before the upload to the first successful report; opening the
          // conversation and closing it lie outside.
          waits.push(performance.now() - started)
          await fetch(`${base}/user/v1/chat_windows/close_training`, {
            method: 'POST',
            headers: { ...headers, 'content-type': 'application/json' },
            body: JSON.stringify({ chat_window_id: windowId }),
          })
        }
        timings[recognition] = waits
      } finally {
        // The app is closed before its data folder is deleted from under it, even if an upload
        // failed.
        await app.close()
        fs.rmSync(dataDir, { recursive: true, force: true })
      }
    }
    // The sound alone is the baseline of the ratios, so its own line reads 1.00. At 200 ms against
    // 50 ms an engine's ratio would be 4.00.
    const off = timings.off!
    for (const [name, waits] of Object.entries(timings))
      say(
        `upload → voice report, ${name} (${UPLOADS} uploads of a raised 2 s answer): p50 ${quantile(waits, 0.5).toFixed(0)} ms, ` +
          `p95 ${quantile(waits, 0.95).toFixed(0)} ms; ratio to the sound alone ${(quantile(waits, 0.5) / quantile(off, 0.5)).toFixed(2)}`,
      )
    // Comes last, when no more recordings are made in it.
    fs.rmSync(work, { recursive: true, force: true })
    expect(off.length).toBe(UPLOADS)
  },
  3_600_000,
)
