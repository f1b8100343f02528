import type { SpeechAudio, SpeechEncoder, TextToSpeech } from './tts'
import {
  WorkerProcess,
  WorkerUnavailable,
  hubTimeoutArgs,
  type WorkerFailurePolicy,
  type WorkerProcessOptions,
} from './worker-process'
import { processorArgs } from './processors'

/**
 * A character's voice: its espeak-ng voice, then optionally the neural voice with its pace (the length
 * of speech: 1.1 is a tenth slower) and pitch (1.05 a little higher), e.g. "en-gb en_GB-cori-high 1.1 1.05".
 * A bare espeak-ng voice has the neural voice of its accent at a child's pace.
 */
export interface VoiceSpec {
  espeak: string
  neural: string
  pace: number
  pitch: number
}

const NEURAL_FOR: Record<string, string> = { 'en-gb': 'en_GB-cori-high' }
const DEFAULT_NEURAL = 'en_US-ljspeech-medium'
// Children's material is read a little slower than adult speech.
const CHILD_PACE = 1.1

const clampTo = (x: number, low: number, high: number, fallback: number) =>
  Number.isFinite(x) ? Math.min(high, Math.max(low, x)) : fallback

export function parseVoice(voice: string): VoiceSpec {
  const [espeak = 'en-us', neural, pace, pitch] = voice.trim().split(/\s+/)
  return {
    espeak,
    neural: neural && /^[A-Za-z0-9_-]{1,64}$/.test(neural) ? neural : (NEURAL_FOR[espeak] ?? DEFAULT_NEURAL),
    pace: clampTo(Number(pace ?? CHILD_PACE), 0.5, 2, CHILD_PACE),
    pitch: clampTo(Number(pitch ?? 1), 0.75, 1.3, 1),
  }
}

export interface NeuralVoiceOptions {
  /** Where the voices come from: a repository on the model hub, or a folder holding `.onnx` voices. */
  voices: string
  threads: number
  /** Every line comes out the same each time (no random variation). */
  steady?: boolean
  /** The processors the worker runs on; empty: any. */
  processors?: number[]
  /** The voices loaded at start (the seeded characters' ones). */
  preload: string[]
  pythonPath: string
  timeoutMs: number
  startTimeoutMs: number
  failures?: WorkerFailurePolicy
  /** How long the worker waits for the model hub when a voice is not on disk. */
  hubTimeoutMs: number
}

/**
 * Piper voices in the speech worker, encoded (MP3 or WAV) in the espeak-ng engine's worker thread; a
 * line the worker fails on is spoken by espeak-ng, so a character never falls silent.
 */
export function neuralTts(
  options: NeuralVoiceOptions,
  fallback: TextToSpeech & SpeechEncoder,
  log?: WorkerProcessOptions['log'],
): TextToSpeech & { readonly engine: string; start(): Promise<void>; idle(): Promise<void> } {
  const worker = new WorkerProcess({
    python: options.pythonPath,
    args: [
      'speak',
      ...['--model', options.voices, '--threads', String(options.threads)],
      ...['--voices', options.preload.join(',')],
      ...(options.steady ? ['--steady'] : []),
      ...hubTimeoutArgs(options.hubTimeoutMs),
      ...processorArgs(options.processors),
    ],
    requestTimeoutMs: options.timeoutMs,
    startTimeoutMs: options.startTimeoutMs,
    failures: options.failures,
    log,
  })
  let failed = false
  let starting: Promise<void> | null = null
  const start = () =>
    (starting ??= worker.start().catch((error: unknown) => {
      failed = true
      log?.warn({ err: String(error) }, 'speech synthesis: espeak-ng (the neural voices could not start)')
    }))
  return {
    get engine() {
      return failed ? 'espeak-ng' : 'piper'
    },
    start,
    idle: () => worker.idle(),
    async synthesize(text: string, voice: string): Promise<SpeechAudio> {
      await start()
      if (failed) return fallback.synthesize(text, voice)
      const spec = parseVoice(voice)
      try {
        const { header, payload } = await worker.request({
          op: 'speak',
          text,
          voice: spec.neural,
          length_scale: spec.pace,
          pitch: spec.pitch,
        })
        return await fallback.encode(payload, Number(header.rate))
      } catch (error) {
        if (!(error instanceof WorkerUnavailable && error.reason === 'set aside'))
          log?.warn(
            { err: String(error), voice: spec.neural },
            'neural voice failed; espeak-ng speaks this line',
          )
        return { ...(await fallback.synthesize(text, voice)), fellBack: true }
      }
    },
    async warm() {
      await start()
      // The encoder's thread, and espeak-ng for the lines it may have to speak.
      await fallback.warm?.()
      // Each voice's first line is slow (its runtime's first run): every character's voice says one.
      if (!failed)
        for (const voice of new Set([DEFAULT_NEURAL, ...options.preload]))
          await worker.request({ op: 'speak', text: 'Hello.', voice })
    },
    async close() {
      worker.close()
      await fallback.close()
    },
  }
}
