// What the child said and meant, measured:
//  - the kinds of turn on the project's labelled set (bench/turns.ts, over 200 child-like sentences):
//    accuracy per kind, a confusion table, and whether each turn answers its step (its words, or its
//    meaning by the sentence model);
//  - the recogniser's hard cases as recordings (test fixtures and made here): silence, near-silence, the
//    babble of a room, half an answer, names off the prompt's list;
//  - the time the guard and the meaning add to an utterance, side by side on two processors (the worker
//    kept to BENCH_CPUS, default 12,13, with two threads), and the sentence model's memory.
// Needs the speech worker's environment (npm install).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test } from 'vitest'
import { labelledTurns } from './turns'
import { quantile } from './figures'
import { TURN_KINDS, kindOfTurn, type TurnKind } from '../service/src/speech/turn-kind'
import { answersStep } from '../service/src/speech/word-scoring'
import { acceptedAsSaid, meaningCredit } from '../service/src/speech/meaning'
import { acceptedFor } from '../service/src/db/seed/accepted'
import { wordsOf } from '../service/src/speech/words'
import { WorkerProcess, workerPython } from '../service/src/speech/worker-process'
import { PLAIN_BELOW, heardAnswer, promptFor, whisperRecogniser } from '../service/src/speech/whisper'
import { recognitionInput } from '../service/src/speech/pocketsphinx'
import { suppliedWord } from '../service/src/speech/take-up'
import { encodeWav } from '../service/src/speech/wav'
import { decodeToMono } from '../service/src/speech/measure'
import { espeakTts } from '../service/src/speech/tts'
import { loadSettings } from '../service/src/settings'
import { seedTopics } from '../service/src/db/seed/topics'

const say = (line: string) => console.log(line)
/**
 * Without a worker environment this is falsy and the whole test is skipped, which is what lets the
 * code below assert `python!`.
 */
const python = workerPython('')
const CPUS = process.env.BENCH_CPUS || '12,13'
const MEANING = process.env.MEANING_MODEL || 'Xenova/all-MiniLM-L6-v2'
const fixtures = fileURLToPath(new URL('../service/test/fixtures/answers/', import.meta.url))
/**
 * Matched against the processes' command lines in workerMemory, so workers started from another
 * checkout are not counted.
 */
const workerFile = fileURLToPath(new URL('../service/speech-worker/worker.py', import.meta.url))

/**
 * Both variants get the same recognition model, thread count and processors, so the sentence model
 * is the only difference between their arguments. The caller awaits start() before the first
 * request and calls close() when done.
 */
function hearing(meaning: boolean) {
  return new WorkerProcess({
    python: python!,
    args: [
      'recognise',
      ...['--model', process.env.RECOGNITION_MODEL || 'openai/whisper-tiny.en', '--threads', '2'],
      ...['--cpus', CPUS],
      ...(meaning ? ['--meaning-model', MEANING] : []),
    ],
    requestTimeoutMs: 120_000,
    startTimeoutMs: 600_000,
  })
}

/** Resident memory of this worktree's recognition workers, by whether they hold the sentence model. */
function workerMemory(): string[] {
  // The empty titles in `rss=,args=` suppress the header line, so each line is a process: its
  // resident size in KiB, then its full command line.
  const lines = execFileSync('ps', ['-e', '-o', 'rss=,args=']).toString().split('\n')
  return lines
    .filter((l) => l.includes(workerFile) && l.includes(' recognise '))
    .map((l) => {
      // ps pads the number on the left, hence the trim before splitting; 204800 KiB prints as 200
      // MB.
      const mb = (Number(l.trim().split(/\s+/)[0]) / 1024).toFixed(0)
      return `${mb} MB ${l.includes('--meaning-model') ? 'with' : 'without'} the sentence model`
    })
}

test.skipIf(!python)('what the child said and meant', async () => {
  const withMeaning = hearing(true)
  const plain = hearing(false)
  // Both workers are up before memory is read, and no request has been sent yet, so the figures
  // show them before any work.
  await Promise.all([withMeaning.start(), plain.start()])
  say(`recognition workers on processors ${CPUS}, two threads each; sentence model ${MEANING}`)
  for (const line of workerMemory()) say(`resident memory: ${line}`)

  // The labelled turns.
  const confusion = new Map<TurnKind, Map<TurnKind, number>>()
  let answersRight = 0
  const meaningMs: number[] = []
  for (const turn of labelledTurns) {
    // The labelled turns are text, not sound, so the timings are zero and every word gets the same
    // confidence of 0.9, just to give answersStep the shape of a recognised answer.
    const words = wordsOf(turn.said).map((word) => ({ word, start: 0, end: 0, confidence: 0.9 }))
    let meaning: number | undefined
    // A turn without words never reaches the sentence model: its meaning stays undefined and it
    // adds nothing to the timings.
    if (words.length > 0) {
      const started = performance.now()
      const { header } = await withMeaning.request({
        op: 'meaning',
        text: turn.said,
        accepted: acceptedAsSaid(acceptedFor(turn.step), turn.step, words),
      })
      meaningMs.push(performance.now() - started)
      // The best match among the accepted answers counts, so similarities of -0.1 and 0.42 give
      // 0.42. The 0 also covers an empty list, for which Math.max alone would give -Infinity.
      meaning = Math.max(0, ...(header.similarity as number[]))
    }
    // Either the words or the meaning is enough to fit the step, and kindOfTurn gets that verdict
    // along with the text.
    const fits = answersStep(turn.step, words) || meaningCredit(meaning) > 0
    const kind = kindOfTurn(turn.said, fits)
    // Rows are the labelled kind and columns the kind found, so the correct turns lie on the
    // diagonal.
    const row = confusion.get(turn.kind) ?? new Map<TurnKind, number>()
    row.set(kind, (row.get(kind) ?? 0) + 1)
    confusion.set(turn.kind, row)
    // A child who answers and asks back has still answered, so both kinds count. This is scored
    // apart from the kind: confusing one with the other leaves answersRight unharmed.
    const answers = kind === 'answered' || kind === 'asked_back'
    if (answers === turn.answers) answersRight++
    else if (process.env.SHOW_TURNS)
      say(`  answers? ${turn.answers} heard ${kind}: ${turn.said} (${meaning})`)
    if (kind !== turn.kind && process.env.SHOW_TURNS) say(`  ${turn.kind} → ${kind}: ${turn.said}`)
  }
  let right = 0
  say(`labelled turns: ${labelledTurns.length}`)
  say(`| kind | turns | recognised | ${TURN_KINDS.join(' | ')} |`)
  say(`|---|---|---|${TURN_KINDS.map(() => '---').join('|')}|`)
  for (const kind of TURN_KINDS) {
    // A kind that no labelled turn carries still prints a row, of zeros, with a dash for its share
    // instead of 0 / 0.
    const row = confusion.get(kind) ?? new Map<TurnKind, number>()
    const total = [...row.values()].reduce((a, b) => a + b, 0)
    // Adds up the diagonal of the table; divided by the number of turns it gives the overall share
    // below.
    right += row.get(kind) ?? 0
    const share = total ? ((100 * (row.get(kind) ?? 0)) / total).toFixed(0) : '–'
    say(`| ${kind} | ${total} | ${share} % | ${TURN_KINDS.map((k) => row.get(k) ?? 0).join(' | ')} |`)
  }
  say(`kinds recognised: ${((100 * right) / labelledTurns.length).toFixed(1)} %`)
  say(`answers the step or not: ${((100 * answersRight) / labelledTurns.length).toFixed(1)} %`)
  say(
    `meaning per sentence p50 ${quantile(meaningMs, 0.5).toFixed(1)} ms, p95 ${quantile(meaningMs, 0.95).toFixed(1)} ms`,
  )

  // The recogniser's hard cases, as recordings.
  const tts = espeakTts()
  // Ten seconds at 16 kHz, starting as zeros because each voice is added into it.
  const babble = new Float32Array(16000 * 10)
  const lines = ['The weather is nice today and we go to the park', 'Please open your books at page ten']
  // The voices begin 3,000 samples (0.19 s) apart and alternate between the two sentences. Since k
  // starts at v, the first and third voice open with the first sentence while the second opens
  // with the other.
  for (const [v, voice] of ['en-us', 'en-gb', 'en-us+m3'].entries())
    for (let at = v * 3000, k = v; at < babble.length; k++) {
      const pcm = await decodeToMono((await tts.synthesize(lines[k % lines.length]!, voice)).bytes, 60)
      // Source samples per 16 kHz sample. At 22,050 Hz it is about 1.378, so output sample 100 is
      // read from source sample 137, with no interpolation.
      const step = pcm.sampleRate / 16000
      const length = Math.floor(pcm.samples.length / step)
      // A sentence that runs past the ten seconds is cut off. At 0.3 each, three voices of
      // full-scale sound sum to 0.9 at most, so the mix stays within ±1.
      for (let i = 0; i < length && at + i < babble.length; i++)
        babble[at + i]! += 0.3 * pcm.samples[Math.floor(i * step)]!
      // Leaves 0.125 s between one voice's sentences, and moves `at` forward so that the loop
      // ends.
      at += length + 2000
    }
  tts.close()
  // A fixed start for the generator makes the near-silence the same on every run. Its values lie
  // between 0 and 1, so less 0.5 and times 0.002 they stay within ±0.001.
  let seed = 11
  const quiet = Float32Array.from(
    { length: 40000 },
    () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 0.002,
  )
  // Compared by identity when the cases are printed: those that carry this very object also report
  // the name taken up.
  const name = { expected: 'Hello! My name is Lily.', scene: [] }
  const balloon = { expected: 'I want a red balloon, please.', scene: [] }
  const file = (f: string) => fs.readFileSync(path.join(fixtures, f))
  const cases = [
    ['digital silence', encodeWav(new Float32Array(40000), 16000), balloon],
    ['near-silence', encodeWav(quiet, 16000), balloon],
    ['babble of three voices, 10 s', encodeWav(babble, 16000), balloon],
    ['half an answer "I want a."', file('half-balloon.wav'), balloon],
    ...['jack', 'lucy', 'zoe', 'yifan', 'xinyi'].map(
      (n) => [`"My name is ${n}." (not in the prompt's names)`, file(`name-${n}.wav`), name] as const,
    ),
    ['paraphrase "I\'m called Tom."', file('called-tom.wav'), name],
  ] as const
  const added: number[] = []
  for (const [label, audio, context] of cases) {
    const wav = await recognitionInput(audio as Uint8Array, 60)
    // Drops the 44-byte WAV header, as the worker is sent bare samples. With nothing after the
    // header the view is empty, and such a case is left out of the timings below.
    const pcm = wav.subarray(44)
    const prompt = promptFor(context)
    for (let round = 0; round < 5; round++) {
      // Side by side: today's request, and the guard with the meaning, each on its own worker.
      const t0 = performance.now()
      // Awaited before the other request is sent: both workers are kept to the same processors and
      // would slow each other if they ran together.
      await plain.request({ op: 'recognise', prompt }, pcm)
      const t1 = performance.now()
      const { header } = await withMeaning.request(
        { op: 'recognise', prompt, unprompted_below: PLAIN_BELOW },
        pcm,
      )
      const heard = heardAnswer(
        {
          text: String(header.text ?? ''),
          words: (header.words as never[]) ?? [],
          unprompted: header.unprompted === undefined ? undefined : String(header.unprompted),
          no_speech: Number(header.no_speech ?? 0),
        },
        prompt,
      )
      // The meaning is asked for only if words are left after heardAnswer, so a recording heard as
      // silence costs just the recognition.
      if (heard.words.length > 0)
        await withMeaning.request({
          op: 'meaning',
          text: heard.text,
          accepted: acceptedFor(context.expected),
        })
      const t2 = performance.now()
      // The guarded path less the plain one: with 300 ms for the plain request and 450 ms for the
      // guard and meaning, 150 ms is added. Jitter can make a single figure negative.
      if (pcm.byteLength > 0) added.push(t2 - t1 - (t1 - t0))
      // The rounds repeat the same audio for the timing, so what was heard is printed once.
      if (round === 0)
        say(
          `${label}: "${heard.text}"` +
            (context === name
              ? `, name taken up: ${suppliedWord(name.expected, heard.words, 0.5)?.said ?? 'none'}`
              : ''),
        )
    }
  }
  say(
    `added per utterance (guard's second pass + meaning, minus the request as it was), two processors: ` +
      `p50 ${quantile(added, 0.5).toFixed(0)} ms, p95 ${quantile(added, 0.95).toFixed(0)} ms over ${added.length}`,
  )
  withMeaning.close()
  plain.close()

  // Every seeded step's first half, and each of its accepted answers, said by the service's own voice
  // made child-like (played 1.2 times faster): how often a half is completed into the sample, and how
  // often an answer in other words would be asked again.
  const settings = loadSettings({ RECOGNITION_THREADS: '2' })
  const recogniser = whisperRecogniser(
    { ...settings.whisper, meaningModel: MEANING, timeoutMs: 60_000, pythonPath: python! },
    (audio) => recognitionInput(audio, 60),
  )
  await recogniser.start()
  const voice = espeakTts()
  // The samples are left as they are and only the declared rate is raised, 22,050 Hz becoming
  // 26,460 Hz, so playback is faster and higher in pitch at once.
  const child = async (text: string) => {
    const pcm = await decodeToMono((await voice.synthesize(text, 'en-us+f3')).bytes, 60)
    return encodeWav(pcm.samples, Math.round(pcm.sampleRate * 1.2))
  }
  let halves = 0
  let completed = 0
  let paraphrases = 0
  let askedAgain = 0
  const missed: string[] = []
  for (const topic of seedTopics)
    for (const l of topic.lines.filter((x) => wordsOf(x.hint).length >= 3)) {
      const all = l.hint.replace(/[.!?,]/g, '').split(/\s+/)
      const half = all.slice(0, Math.ceil(all.length / 2)).join(' ')
      // Put through wordsOf, so that its words compare directly with the recognised ones.
      const rest = new Set(wordsOf(all.slice(Math.ceil(all.length / 2)).join(' ')))
      const context = { expected: l.hint, scene: [], accepted: acceptedFor(l.hint) }
      const heard = await recogniser.recognise(await child(`${half}.`), 'audio/wav', context)
      halves++
      // Completed: the line holds a word of the sample's second half that the child did not say.
      if (heard.words.some((w) => rest.has(w.word) && !wordsOf(half).includes(w.word))) completed++
      // The list's first entry is skipped; the others are spoken against the same context as the
      // half.
      for (const other of acceptedFor(l.hint).slice(1)) {
        const said = await recogniser.recognise(await child(other), 'audio/wav', context)
        paraphrases++
        // The same test as for the labelled turns, here on recognised speech, so a miss can come
        // from the hearing as well as from the judging.
        const fits = answersStep(l.hint, said.words) || meaningCredit(said.meaning) > 0
        if (!fits) {
          askedAgain++
          missed.push(`"${other}" heard "${said.text}" (${said.meaning?.toFixed(2)})`)
        }
      }
    }
  voice.close()
  recogniser.close()
  say(
    `halves completed into the sample: ${completed} of ${halves} (${((100 * completed) / halves).toFixed(1)} %)`,
  )
  say(
    `answers in other words that would be asked again: ${askedAgain} of ${paraphrases} ` +
      `(${((100 * askedAgain) / paraphrases).toFixed(1)} %)`,
  )
  for (const m of missed) say(`  asked again: ${m}`)
  // The one assertion in this test: the measured figures are printed for reading and do not fail
  // the run.
  expect(labelledTurns.length).toBeGreaterThanOrEqual(200)
})
