import zlib from 'node:zlib'
import type { Recogniser, Recognition, RecognitionContext } from './recognition'
import { WORD_KINDS, nameSlot } from './vocabulary'
import { holdsSamples } from './pocketsphinx'
import { acceptedAsSaid } from './meaning'
import { alignWords, editDistance, wordsOf, type HeardWord } from './words'
import {
  WorkerProcess,
  hubTimeoutArgs,
  type WorkerFailurePolicy,
  type WorkerProcessOptions,
} from './worker-process'
import { processorArgs } from './processors'

export interface WhisperOptions {
  /** A model name on the hub (`openai/whisper-base.en`) or a folder holding one. */
  model: string
  /** The sentence model that compares an answer's meaning with the accepted ones; '' for none. */
  meaningModel?: string
  /** Processor threads the model may use, shared among its processes. */
  threads: number
  /** Processes hearing answers side by side (1 when unset). */
  workers?: number
  /** Beams searched while decoding (1: greedy). */
  beam: number
  /** The shortest window the encoder is given, seconds (30: always the model's full window). */
  window: number
  /** The worker's Python; empty: the environment `npm install` made. */
  python: string
  /** A recognition that takes longer is stopped; the utterance is scored from its sound. */
  timeoutMs: number
  /** First start: downloading and converting the model. */
  startTimeoutMs: number
  /** Answers waiting for the recogniser past which the next one goes to the next engine at once. */
  queueLimit: number
  /** The longest an answer waits for the recogniser before the next engine hears it. */
  queueWaitMs: number
  /** Restarts after failures, and the rest after repeated ones (by default a short back-off, a minute's rest). */
  failures?: WorkerFailurePolicy
  /** How long the worker waits for the model hub when the model is not on disk. */
  hubTimeoutMs: number
}

const WAV_HEADER = 44

interface WorkerWord {
  word: string
  start: number
  end: number
  probability: number
  in_context?: number
}

const NAMES = new Set<string>(WORD_KINDS.name)

// Whisper talking to itself repeats a phrase ("I go to the left, I go to the left, …"): its text packs
// far tighter than speech. The model's own threshold for a window that went wrong.
const REPEATING = 2.4
// The recording is heard a second time without the prompt only when a word it wrote has less support than
// this without it: a word said clearly (0.3–0.99) needs no second opinion, and the second pass costs about
// 90 ms on two processors. Words the prompt put in have 0.0002–0.04.
export const PLAIN_BELOW = 0.25

// The model's belief that the recording holds no speech: under 0.06 for every answer measured, clean or
// at 10 dB of noise or babble; 0.35–0.55 for the babble of several voices with no one speaking up.
const NOT_ONE_VOICE = 0.3

/**
 * How sure to be of a word: its probability without the prompt, which drops when the recording does not
 * say the word well; the square root spreads the model's probabilities (a clear word is about 0.6–1) over
 * the scorer's scale. A name counts by its probability in context too, since the model expects few names
 * and gives a clearly said "Ben" little without it; a name only the prompt explains never comes here.
 */
function confidenceOf(w: WorkerWord, isName: boolean): number {
  const alone = Math.sqrt(w.probability)
  return Math.min(1, Math.max(0, isName ? Math.max(alone, w.in_context ?? 0) : alone))
}

/** How far a text packs: the model's text with a phrase repeated over and over packs tight. */
function packing(text: string): number {
  const bytes = Buffer.from(text, 'utf8')
  return bytes.length === 0 ? 0 : bytes.length / zlib.deflateSync(bytes).length
}

// An offered name the recording alone gives less than this was, as measured, always one it did not say
// ("Lily" for "Xinyi": 0.002–0.04); a name said has 0.02–0.95.
const FAINT_NAME = 0.05

/**
 * Whether the recording heard without any prompt says something like the name: "Xiaoming" is written
 * "Niaming" or "Shao Ming" without the list, but "Lily" written for "Xinyi" comes out "Siney". A name
 * the recording supports a little more passes as well when no other name is much closer to what was
 * heard ("Ben" heard plainly as "man"), but not when one is ("Yutong" written for "Yifan": "Yifun").
 */
function soundsLike(name: string, probability: number, unprompted: string[]): boolean {
  const candidates = unprompted.flatMap((w, i) => [w, w + (unprompted[i + 1] ?? '')])
  if (candidates.some((w) => editDistance(name, w) <= Math.max(name.length, w.length) / 2)) return true
  if (probability < FAINT_NAME) return false
  return candidates.some((w) => {
    const apart = editDistance(name, w)
    const nearest = Math.min(...[...NAMES].map((n) => editDistance(n, w)))
    return apart <= Math.max(name.length, w.length) * 0.7 && apart - nearest < 2
  })
}

/**
 * Per word of the model's text, whether the plain text (heard without the prompt) supports it: it writes
 * the word too, or writes something in its place (the prompt corrected a spelling: "mess balloon" →
 * "red balloon"); a run of words with nothing in its place was the prompt completing a half answer
 * ("I want a" → "I want a red balloon, please").
 */
function heardAlike(words: string[], plain: string[]): boolean[] {
  const heard = plain.map((word) => ({ word, start: 0, end: 0, confidence: 1 }))
  const place = new Map(heard.map((h, j) => [h, j]))
  const { matched } = alignWords(words, heard)
  const at = matched.map((m) => (m ? place.get(m)! : -1))
  const kept = at.map((j) => j >= 0)
  for (let i = 0; i < words.length;) {
    if (kept[i]) {
      i++
      continue
    }
    let end = i
    while (end < words.length && !kept[end]) end++
    const before = i > 0 ? at[i - 1]! : -1
    const after = end < words.length ? at[end]! : plain.length
    for (let k = i; k < end; k++) kept[k] = after - before > 1
    i = end
  }
  return kept
}

/**
 * The worker's words the recording supports without the prompt: those the model also writes when it
 * hears the recording with nothing before it, or in whose place it writes something; a name the
 * prompt offered only when that something sounds like it.
 */
export function supportedWords(words: WorkerWord[], prompt: string, unprompted: string): WorkerWord[] {
  const offered = new Set(wordsOf(prompt).filter((w) => NAMES.has(w)))
  const plain = wordsOf(unprompted)
  const spoken = words.filter((w) => wordsOf(w.word).length > 0)
  const alike = heardAlike(
    spoken.map((w) => wordsOf(w.word).join('')),
    plain,
  )
  const keep = new Set<WorkerWord>()
  spoken.forEach((w, i) => {
    const name = wordsOf(w.word).join('')
    const joined = name + wordsOf(spoken[i + 1]?.word ?? '').join('')
    const said = offered.has(joined) ? joined : name
    if (offered.has(said) ? soundsLike(said, w.probability, plain) : alike[i]) keep.add(w)
  })
  // Punctuation goes with the word before it.
  const out: WorkerWord[] = []
  let last = false
  for (const w of words) {
    if (wordsOf(w.word).length > 0) last = keep.has(w)
    if (last && (keep.has(w) || wordsOf(w.word).length === 0)) out.push(w)
  }
  return out
}

/**
 * The worker's words as the scorer compares them: canonical, one per word ("I'm" stays one,
 * "twenty-five" becomes two), each piece keeping its word's time; a name written in two pieces
 * ("Xiao Ming") is joined when the joined form is a name.
 */
export function heardWords(words: WorkerWord[]): HeardWord[] {
  const out: Array<HeardWord & { from: WorkerWord }> = []
  for (const w of words) {
    const pieces = wordsOf(w.word)
    const step = (w.end - w.start) / Math.max(1, pieces.length)
    pieces.forEach((word, i) => {
      const last = out[out.length - 1]
      const start = w.start + i * step
      if (last && NAMES.has(last.word + word) && !NAMES.has(word)) {
        last.word += word
        last.end = start + step
        last.confidence = Math.min(last.confidence, confidenceOf(w, true))
      } else out.push({ word, start, end: start + step, confidence: confidenceOf(w, false), from: w })
    })
  }
  const name = nameSlot(out.map((w) => w.word))
  if (name >= 0) out[name]!.confidence = Math.max(out[name]!.confidence, confidenceOf(out[name]!.from, true))
  return out.map(({ from: _from, ...word }) => word)
}

/** The child's line from the worker's words, with the model's own capitals and punctuation. */
function textOf(words: WorkerWord[]): string {
  let text = ''
  for (const w of words) {
    const word = w.word.trim()
    if (!word) continue
    const punctuation = wordsOf(word).length === 0
    if (punctuation && !text) continue
    text += punctuation || !text ? word : ` ${word}`
  }
  return text
}

/** What the worker answered for one recording. */
export interface WorkerAnswer {
  text: string
  words: WorkerWord[]
  /** The model's text of the recording with no prompt before it; absent when every word stood clear without it. */
  unprompted?: string
  /** The model's probability that the recording holds no speech. */
  no_speech?: number
}

/**
 * What the recording holds, as the service takes it: only the words it supports without the prompt;
 * nothing when the model was talking to itself or heard no one voice speaking (the babble of a room).
 */
export function heardAnswer(answer: WorkerAnswer, prompt: string): Recognition {
  const nothing = { text: '', words: [], engine: 'whisper' }
  if (packing(answer.text) > REPEATING) return nothing
  if ((answer.no_speech ?? 0) >= NOT_ONE_VOICE) return nothing
  const kept =
    answer.unprompted === undefined ? answer.words : supportedWords(answer.words, prompt, answer.unprompted)
  const words = heardWords(kept)
  return words.length > 0 ? { text: textOf(kept), words, engine: 'whisper' } : nothing
}

/** Names spelled as the child's answer may spell them, so that the model writes a name it hears that way. */
const NAME_SPELLINGS = 'Lily, Tom, Amy, Ben, Xiaoming, Haoran, Yutong, Zihan, Lili'

/**
 * The decoder's prompt: what the step expects, so that a short expected answer is heard reliably; a
 * wrong answer is still written as said, since the prompt only makes the expected words likelier.
 */
export function promptFor(context: RecognitionContext): string {
  const expected = context.expected.trim()
  const asksName = wordsOf(expected).some((w) => NAMES.has(w))
  // The other accepted answers before the sample: a short answer in other words is heard as well as it.
  const others = (context.accepted ?? []).filter((a) => a.trim() !== expected).join(' ')
  return [asksName ? `${NAME_SPELLINGS}.` : '', others, expected].filter(Boolean).join(' ')
}

/**
 * A Whisper model in the speech worker (CTranslate2, int8 on the processor), given the step's expected
 * answer as its prompt. Word confidences are the model's probabilities of each word it wrote, forced
 * without the prompt: how clearly the recording itself says that word.
 */
export function whisperRecogniser(
  options: WhisperOptions & { pythonPath: string; processors?: number[] },
  /** Decodes the recording to the engine's input (`recognitionInput`, in a worker thread in the service). */
  prepare: (audio: Uint8Array) => Promise<Uint8Array>,
  log?: WorkerProcessOptions['log'],
): Recogniser & { start(): Promise<void>; close(): void } {
  // Several processes hear answers side by side, the threads shared among them: decoding is one token
  // after another, so a second process uses a processor that a second thread of one barely does.
  const count = Math.max(1, options.workers ?? 1)
  const threads = Math.max(1, Math.floor(options.threads / count))
  const workers = Array.from(
    { length: count },
    () =>
      new WorkerProcess({
        python: options.pythonPath,
        args: [
          'recognise',
          '--model',
          options.model,
          '--threads',
          String(threads),
          '--beam',
          String(options.beam),
          '--window',
          String(options.window),
          ...(options.meaningModel ? ['--meaning-model', options.meaningModel] : []),
          ...hubTimeoutArgs(options.hubTimeoutMs),
          ...processorArgs(options.processors),
        ],
        requestTimeoutMs: options.timeoutMs,
        startTimeoutMs: options.startTimeoutMs,
        queueLimit: Math.ceil(options.queueLimit / count),
        failures: options.failures,
        log,
      }),
  )
  // The least busy process that is not set aside; the first when all are (it refuses at once).
  const pick = () =>
    workers.filter((w) => !w.setAside).sort((a, b) => a.inFlight - b.inFlight)[0] ?? workers[0]!
  // A warm-up line that makes the model run once, so the first child does not pay for it.
  const warmAudio = new Uint8Array(16000 * 2)
  return {
    engine: 'whisper',
    start: async () => {
      await Promise.all(workers.map((w) => w.start()))
    },
    async warm() {
      await Promise.all(
        workers.map((w) => w.request({ op: 'recognise', prompt: 'Hello.', warm: true }, warmAudio)),
      )
    },
    async recognise(audio: Uint8Array, _mime: string, context: RecognitionContext): Promise<Recognition> {
      const wav = await prepare(audio)
      // No voice in it: nothing to hear, and nothing for the prompt to fill in.
      if (!holdsSamples(wav)) return { text: '', words: [], engine: 'whisper' }
      const pcm = wav.subarray(WAV_HEADER)
      const prompt = promptFor(context)
      // Children take turns, the shorter answer first within a turn (see `FairQueue`).
      const { header } = await pick().request(
        { op: 'recognise', prompt, unprompted_below: PLAIN_BELOW },
        pcm,
        {
          account: context.account,
          size: pcm.byteLength,
          maxWaitMs: options.queueWaitMs,
        },
      )
      const heard = heardAnswer(
        {
          text: String(header.text ?? ''),
          words: (header.words as WorkerWord[] | undefined) ?? [],
          unprompted: header.unprompted === undefined ? undefined : String(header.unprompted),
          no_speech: Number(header.no_speech ?? 0),
        },
        prompt,
      )
      const accepted = acceptedAsSaid(context.accepted ?? [], context.expected, heard.words)
      if (!options.meaningModel || heard.words.length === 0 || accepted.length === 0) return heard
      try {
        const { header: compared } = await pick().request(
          { op: 'meaning', text: heard.text, accepted },
          new Uint8Array(0),
          { account: context.account, size: 0, maxWaitMs: options.queueWaitMs },
        )
        const similarity = (compared.similarity as number[] | undefined) ?? []
        return { ...heard, meaning: Math.max(0, ...similarity) }
      } catch {
        // The words stand without it: the answer is judged by its words, as without a sentence model.
        return heard
      }
    },
    close: () => workers.forEach((w) => w.close()),
  }
}
