import type { Recogniser, Recognition, RecognitionContext } from './recognition'
import { WORD_KINDS, kindOfWord } from './vocabulary'
import { wordsOf, type HeardWord } from './words'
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
  /** Processor threads the model may use. */
  threads: number
  /** Beams searched while decoding (1: greedy). */
  beam: number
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

const COPIED = 0.01

/**
 * How sure to be of a word. A name's probability without the prompt is low however clearly it is said
 * (the model expects few names), so a name counts by its probability in the prompt's context; other
 * words by their probability without it, which drops when the recording does not say the word well.
 * The square root spreads the model's probabilities (a clear word is about 0.6–1) over the scorer's scale.
 */
function confidenceOf(word: string, w: WorkerWord): number {
  // A name the recording gives next to no support for was copied from the prompt's list of names.
  const copied = w.probability < COPIED
  const p =
    kindOfWord(word) === 'name' && !copied ? (w.in_context ?? w.probability) : Math.sqrt(w.probability)
  return Math.min(1, Math.max(0, p))
}

/**
 * The worker's words as the scorer compares them: canonical, one per word ("I'm" stays one, "twenty-five"
 * becomes two), each piece keeping its word's time; a name written in two pieces ("Xiao Ming") is joined
 * when the joined form is a name.
 */
export function heardWords(words: WorkerWord[]): HeardWord[] {
  const out: HeardWord[] = []
  for (const w of words) {
    const pieces = wordsOf(w.word)
    const step = (w.end - w.start) / Math.max(1, pieces.length)
    pieces.forEach((word, i) => {
      const last = out[out.length - 1]
      const start = w.start + i * step
      if (last && NAMES.has(last.word + word) && !NAMES.has(word)) {
        last.word += word
        last.end = start + step
        last.confidence = Math.min(last.confidence, confidenceOf(last.word, w))
      } else out.push({ word, start, end: start + step, confidence: confidenceOf(word, w) })
    })
  }
  return out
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
  return [asksName ? `${NAME_SPELLINGS}.` : '', expected].filter(Boolean).join(' ')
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
  const worker = new WorkerProcess({
    python: options.pythonPath,
    args: [
      'recognise',
      '--model',
      options.model,
      '--threads',
      String(options.threads),
      '--beam',
      String(options.beam),
      ...hubTimeoutArgs(options.hubTimeoutMs),
      ...processorArgs(options.processors),
    ],
    requestTimeoutMs: options.timeoutMs,
    startTimeoutMs: options.startTimeoutMs,
    queueLimit: options.queueLimit,
    failures: options.failures,
    log,
  })
  // A warm-up line that makes the model run once, so the first child does not pay for it.
  const warmAudio = new Uint8Array(16000 * 2)
  return {
    engine: 'whisper',
    start: () => worker.start(),
    async warm() {
      await worker.request({ op: 'recognise', prompt: '' }, warmAudio)
    },
    async recognise(audio: Uint8Array, _mime: string, context: RecognitionContext): Promise<Recognition> {
      const wav = await prepare(audio)
      const pcm = wav.subarray(WAV_HEADER)
      // Children take turns, the shorter answer first within a turn (see `FairQueue`).
      const { header } = await worker.request({ op: 'recognise', prompt: promptFor(context) }, pcm, {
        account: context.account,
        size: pcm.byteLength,
        maxWaitMs: options.queueWaitMs,
      })
      const words = heardWords((header.words as WorkerWord[] | undefined) ?? [])
      const text = words.length > 0 ? String(header.text ?? '').trim() : ''
      return { text, words, engine: 'whisper' }
    },
    close: () => worker.close(),
  }
}
