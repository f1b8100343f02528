// The recogniser's encoder on a window fitted to the recording against the model's full 30 s window, the
// same recordings heard by both in one run, alternating: word error, each word's probabilities (how
// clearly the recording says it, and in the prompt's context), the names taken up, and the time per
// utterance. Recordings: the seeded steps' sample answers in child-range voices (espeak-ng raised and
// slowed, a neural voice raised, a Mandarin voice, pink noise), some of four answers in a row (12–20 s),
// and the microphone fixtures. Needs Debian's espeak-ng and sox and the speech worker's environment.
// BENCH_STEPS limits the steps (default 24 of 48); BENCH_WINDOWS the windows compared (default 30,10);
// BENCH_WORKER_CPUS the processors both workers run on (default any).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from 'vitest'
import { loadSettings } from '../service/src/settings'
import { seedTopics } from '../service/src/db/seed/topics'
import { recognitionInput } from '../service/src/speech/pocketsphinx'
import { whisperRecogniser } from '../service/src/speech/whisper'
import { workerPython } from '../service/src/speech/worker-process'
import { suppliedWord } from '../service/src/speech/take-up'
import { wordsOf } from '../service/src/speech/words'
import { localTts } from '../service/src/speech/index'
import type { TextToSpeech } from '../service/src/speech/tts'
import { hasPrograms, quantile, wordErrors } from './figures'

/**
 * Settings come from the real environment, so the recogniser compared here is whichever model and
 * thread count that environment configures.
 */
const settings = loadSettings(process.env)
const python = workerPython(settings.whisper.python)
const tools = hasPrograms('espeak-ng', 'sox')
/**
 * The first window is the baseline: the comparisons below set each later entry against index 0.
 * The default gives [30, 10], so 10 s is measured against 30 s, and swapping the two would invert
 * the ratios.
 */
const WINDOWS = (process.env.BENCH_WINDOWS ?? '30,10').split(',').map(Number)
/**
 * Empty parts are dropped before the conversion because Number('') is 0: an unset variable would
 * otherwise name processor 0 instead of leaving the list empty.
 */
const CPUS = (process.env.BENCH_WORKER_CPUS ?? '').split(',').filter(Boolean).map(Number)

const allSteps = seedTopics.flatMap((topic) => topic.lines.map((l) => l.hint).filter(Boolean))
/**
 * Takes every k-th step, so the sample spreads over the topics instead of stopping at the first
 * ones. The stride is rounded, which makes the count approximate: of 48 steps, 24 gives stride 2
 * and 24 steps, but 36 gives round(1.33) = 1 and keeps all 48. The lower bound of 1 matters when
 * more steps are asked for than exist, since i % 0 is NaN and would select nothing.
 */
const steps = allSteps.filter(
  (_, i) => i % Math.max(1, Math.round(allSteps.length / Number(process.env.BENCH_STEPS ?? 24))) === 0,
)

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'windows-bench-'))
let fileNo = 0
/**
 * The counter gives each intermediate recording its own name (0.wav, 1.wav and so on), so one sox
 * call never reads and writes the same file.
 */
const file = (ext: string) => path.join(work, `${fileNo++}.${ext}`)
/**
 * sox counts pitch in cents, so 500 is five semitones up. A tempo of 0.88 leaves the pitch alone
 * and makes the recording 1 / 0.88, about 1.14 times, as long.
 */
const RAISE = ['pitch', '500', 'tempo', '0.88']

/**
 * Speaks to a file, then converts it to 16 kHz mono 16-bit. The effects stand after the output
 * name because sox reads them there. Arguments go to the programs without a shell, so apostrophes
 * in an answer need no quoting, and a failing program throws and ends the test.
 */
function espeak(voice: string, text: string, fx: string[] = []): Uint8Array {
  const raw = file('wav')
  execFileSync('espeak-ng', ['-v', voice, '-s', '150', '-w', raw, text])
  const out = file('wav')
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', out, ...fx])
  return new Uint8Array(fs.readFileSync(out))
}

/**
 * Created by the first piper call and shared by the later ones; the test's finally block closes
 * it.
 */
let voices: TextToSpeech | undefined
async function piper(voice: string, text: string, fx: string[]): Promise<Uint8Array> {
  // The voice list is fixed by the first call, which suffices while a single piper voice is used
  // below. WAV output overrides the configured format so that sox gets uncompressed input.
  voices ??= localTts({ ...settings, speechAudio: { format: 'wav' }, dataDir: work }, undefined, [voice])
  const raw = file('wav')
  fs.writeFileSync(raw, (await voices.synthesize(text, voice)).bytes)
  const out = file('wav')
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', out, ...fx])
  return new Uint8Array(fs.readFileSync(out))
}

/**
 * Each name doubles as the grouping key and the row label of the printed table, so two conditions
 * with the same name would be merged.
 */
const conditions: Array<{ name: string; make(text: string): Promise<Uint8Array> }> = [
  {
    name: 'raised 5 semitones, slowed 12 %, espeak-ng female',
    make: async (t) => espeak('en-us+f3', t, RAISE),
  },
  { name: 'raised, piper ljspeech', make: (t) => piper('en-us en_US-ljspeech-medium 1 1', t, RAISE) },
  { name: 'English read by a Mandarin voice', make: async (t) => espeak('cmn', t) },
  {
    name: 'raised, pink noise 10 dB',
    make: async (t) => {
      // The helper returns bytes, but soxi and sox need a path, so the voice is written out again.
      const clean = file('wav')
      fs.writeFileSync(clean, espeak('en-us+f3', t, RAISE))
      const out = file('wav')
      // sox's own pink noise, mixed 10 dB under the voice's level.
      const noise = file('wav')
      // The noise is generated to exactly the voice's length; a longer one would leave a tail of
      // pure noise, because mixing runs to the end of the longest input.
      const seconds = execFileSync('soxi', ['-D', clean]).toString().trim()
      execFileSync('sox', [
        '-n',
        '-r',
        '16000',
        '-c',
        '1',
        '-b',
        '16',
        noise,
        'synth',
        seconds,
        'pinknoise',
        'vol',
        '0.05',
      ])
      // Mixing scales both inputs by the same factor, so the ratio between voice and noise is
      // kept.
      execFileSync('sox', ['-m', clean, noise, out])
      return new Uint8Array(fs.readFileSync(out))
    },
  },
]

/**
 * One recogniser's answer to one recording; ms is the whole call as the caller sees it, not the
 * encoder alone.
 */
interface Heard {
  text: string
  words: Array<{ word: string; confidence: number }>
  ms: number
}

test.skipIf(!python || !tools)('the encoder on a fitted window against the full one', async () => {
  // One recogniser per window, in the order of WINDOWS, so an index means the same window here, in
  // the results and in the tables. Nothing but the window differs between them. The long time
  // limits let a slow run finish and be measured.
  const recognisers = WINDOWS.map((window) =>
    whisperRecogniser(
      {
        ...settings.whisper,
        window,
        threads: Math.min(2, settings.whisper.threads),
        timeoutMs: 60_000,
        queueLimit: 10,
        queueWaitMs: 60_000,
        pythonPath: python!,
        processors: CPUS,
      },
      (audio) => recognitionInput(audio, 60),
    ),
  )
  try {
    await Promise.all(recognisers.map((r) => r.start()))
    // Warmed one after another, so that they don't compete for processors, and before any timed
    // call.
    for (const r of recognisers) await r.warm?.()
    // `expected` is what the recogniser is told to listen for; `said` is what the recording
    // contains and what the word error is counted against. They differ where an answer holds more
    // than the step asked for.
    const recordings: Array<{ condition: string; expected: string; said: string; audio: Uint8Array }> = []
    for (const c of conditions)
      for (const expected of steps)
        recordings.push({ condition: c.name, expected, said: expected, audio: await c.make(expected) })
    // Long answers: four steps said in a row.
    for (let i = 0; i + 4 <= steps.length; i += 4) {
      // Groups don't overlap, and a remainder under four is left out: 24 steps give 6 recordings,
      // 10 steps give 2. Only the first of the four is passed as expected, so the rest is heard
      // without that help.
      const said = steps.slice(i, i + 4).join(' ')
      recordings.push({
        condition: 'four answers in a row, raised',
        expected: steps[i]!,
        said,
        audio: espeak('en-us+f3', said, RAISE),
      })
    }
    const fixtures = path.resolve(import.meta.dirname, '../e2e/fixtures')
    recordings.push(
      {
        condition: 'fixtures',
        expected: 'I like to play football.',
        said: 'Hello! I like to play football.',
        audio: new Uint8Array(fs.readFileSync(path.join(fixtures, 'speech.wav'))),
      },
      {
        condition: 'fixtures',
        expected: 'Hello! My name is Lily.',
        said: 'Hello! My name is Lily.',
        audio: new Uint8Array(fs.readFileSync(path.join(fixtures, 'answer-name.wav'))),
      },
    )

    // Indexed as results[recording][window]. Mapping creates a separate array for each recording.
    const results = recordings.map(() => [] as Heard[])
    for (const [n, rec] of recordings.entries()) {
      // Alternate which window goes first, so that neither always meets a warmer cache.
      const order = WINDOWS.map((_, i) => i)
      // Odd recordings run the windows backwards: with two windows, recording 0 goes 0, 1 and
      // recording 1 goes 1, 0. Calls are awaited in turn, so the recognisers never work at the
      // same time.
      if (n % 2) order.reverse()
      for (const i of order) {
        const started = performance.now()
        const heard = await recognisers[i]!.recognise(rec.audio, 'audio/wav', {
          expected: rec.expected,
          scene: [],
        })
        // Stored under the window's own index, not its turn, so the reversal doesn't reach the
        // tables.
        results[n]![i] = { text: heard.text, words: heard.words, ms: performance.now() - started }
      }
    }

    // Holds recording indexes. A Map keeps insertion order, so the rows follow the order in which
    // the recordings were made.
    const byCondition = new Map<string, number[]>()
    recordings.forEach((r, n) => byCondition.set(r.condition, [...(byCondition.get(r.condition) ?? []), n]))
    // Pools the errors over all words instead of averaging per recording: 1 error in 4 words and
    // none in 12 give 1 / 16 = 6.25 %, not 12.5 %. Long answers therefore weigh more.
    const wer = (ns: number[], i: number) => {
      let errors = 0
      let words = 0
      for (const n of ns) {
        const ref = wordsOf(recordings[n]!.said)
        errors += wordErrors(
          ref,
          results[n]![i]!.words.map((w) => w.word),
        )
        words += ref.length
      }
      return (100 * errors) / Math.max(1, words)
    }
    console.log(`windows: ${WINDOWS.join(' s, ')} s; ${recordings.length} recordings`)
    console.log('| Condition | n | ' + WINDOWS.map((w) => `word error, ${w} s`).join(' | ') + ' |')
    for (const [condition, ns] of byCondition)
      console.log(
        `| ${condition} | ${ns.length} | ${WINDOWS.map((_, i) => `${wer(ns, i).toFixed(1)} %`).join(' | ')} |`,
      )
    const all = recordings.map((_, n) => n)
    console.log(
      `| all | ${all.length} | ${WINDOWS.map((_, i) => `${wer(all, i).toFixed(1)} %`).join(' | ')} |`,
    )

    // Each word heard the same by both: its confidence under each window.
    for (let i = 1; i < WINDOWS.length; i++) {
      const deltas: number[] = []
      // Counts words whose confidence lies on different sides of 0.5 under the two windows: 0.48
      // against 0.52 counts, 0.6 against 0.9 doesn't.
      let crossed = 0
      let namesSame = 0
      // Recordings where at least one window took a word up. Those where neither did are left out,
      // as they would inflate the agreement.
      let names = 0
      let repeats = 0
      for (const [n, rec] of recordings.entries()) {
        const [full, fitted] = [results[n]![0]!, results[n]![i]!]
        // Words are paired by position, not aligned. If one side hears "i like ducks" and the
        // other "i really like ducks", only "i" is compared, because the extra word shifts the
        // rest.
        const fittedWords = fitted.words.map((w) => w.word)
        full.words.forEach((w, k) => {
          if (fittedWords[k] !== w.word) return
          const other = fitted.words[k]!.confidence
          // Positive when the later window is the more confident one.
          deltas.push(other - w.confidence)
          if (w.confidence >= 0.5 !== other >= 0.5) crossed++
        })
        const a = suppliedWord(rec.expected, full.words as never, 0.5)?.said ?? null
        const b = suppliedWord(rec.expected, fitted.words as never, 0.5)?.said ?? null
        if (a !== null || b !== null) {
          names++
          if (a === b) namesSame++
        }
        // Looks for a recogniser that repeats itself. The added 2 gives short answers some slack:
        // for 4 words said the limit is 4 × 1.5 + 2 = 8, so 9 or more heard words count.
        if (fitted.words.length > wordsOf(rec.said).length * 1.5 + 2) repeats++
      }
      const mean = deltas.reduce((a, b) => a + b, 0) / Math.max(1, deltas.length)
      // The signed mean shows a shift and this one the size of the changes: +0.2 and −0.2 average
      // to 0 there and to 0.2 here.
      const abs = deltas.reduce((a, b) => a + Math.abs(b), 0) / Math.max(1, deltas.length)
      console.log(
        `${WINDOWS[i]} s against ${WINDOWS[0]} s: ${deltas.length} words heard alike, confidence change mean ${mean.toFixed(3)}, ` +
          `mean |change| ${abs.toFixed(3)}, p05 ${quantile(deltas, 0.05).toFixed(3)}, p95 ${quantile(deltas, 0.95).toFixed(3)}; ` +
          `${crossed} crossed the take-up bound 0.5; words taken up alike ${namesSame} of ${names}; answers with many more words than said ${repeats}`,
      )
    }
    for (const [i, w] of WINDOWS.entries()) {
      // Long recordings are told apart by their condition's first word, so renaming that condition
      // would move them into the short group.
      const short = recordings.flatMap((r, n) => (r.condition.startsWith('four') ? [] : [results[n]![i]!.ms]))
      const long = recordings.flatMap((r, n) => (r.condition.startsWith('four') ? [results[n]![i]!.ms] : []))
      console.log(
        `${w} s window: per utterance p50 ${quantile(short, 0.5).toFixed(0)} ms, p95 ${quantile(short, 0.95).toFixed(0)} ms; ` +
          `four answers in a row p50 ${quantile(long, 0.5).toFixed(0)} ms`,
      )
    }
    // Median over all recordings, long ones included. The line below divides two such medians, so
    // a value under 1 means the later window is faster.
    const p50 = (i: number) =>
      quantile(
        recordings.map((_, n) => results[n]![i]!.ms),
        0.5,
      )
    for (let i = 1; i < WINDOWS.length; i++)
      console.log(
        `time per utterance, ${WINDOWS[i]} s / ${WINDOWS[0]} s window: ${(p50(i) / p50(0)).toFixed(2)}`,
      )
    // Checks only that each recording was heard under each window; accuracy and time are printed,
    // not asserted.
    expect(results.every((r) => r.length === WINDOWS.length)).toBe(true)
  } finally {
    for (const r of recognisers) r.close()
    // Unset if no piper recording was made. It is closed before the directory goes, because its
    // data directory is that same one.
    await voices?.close?.()
    fs.rmSync(work, { recursive: true, force: true })
  }
})
