import { freeTalkPartner } from './free-partner'
import { scriptedReplies, type ReplyWriter } from './reply'
import type { Scorer } from './scoring'
import { pooledScorer, type PooledScorer } from './score-pool'
import { pocketsphinxInstalled, pocketsphinxRecogniser, type PocketsphinxOptions } from './pocketsphinx'
import { espeakTts, type SpeechAudioFormat, type TextToSpeech } from './tts'
import { httpRecogniser, httpReplies, httpScorer, type HttpOptions } from './http'
import { whisperRecogniser, type WhisperOptions } from './whisper'
import { WorkerUnavailable, workerPython, type WorkerFailurePolicy } from './worker-process'
import { neuralTts, parseVoice } from './neural-tts'
import { cachedTts } from './cached-tts'
import { allowedProcessors, speechProcessors } from './processors'
import { mediaStore, type StoreSettings } from '../media-store'
import { NOT_RECOGNISED, type Recogniser, type Recognition, type RecognitionContext } from './recognition'

export { NOT_RECOGNISED }
export type { Recogniser, Recognition, RecognitionContext }

/** No recogniser: scores and replies work from the sound and the script alone. */
export const noRecognition: Recogniser = {
  engine: '',
  async recognise() {
    return NOT_RECOGNISED
  },
}

/**
 * The engine's answer, or no words when it fails or is slower than `timeoutMs`: the utterance is then
 * scored from its sound, and the conversation goes on.
 */
export async function recogniseSafely(
  recogniser: Recogniser,
  audio: Uint8Array,
  mime: string,
  context: RecognitionContext,
  log?: { warn(obj: object, msg: string): void },
): Promise<Recognition> {
  try {
    return await recogniser.recognise(audio, mime, context)
  } catch (error) {
    log?.warn({ err: String(error) }, 'recognition failed; scoring from the sound alone')
    return NOT_RECOGNISED
  }
}

/** The speech services a conversation needs; each can be replaced (an HTTP service, a test double). */
export interface SpeechAdapters {
  tts: TextToSpeech
  recogniser: Recogniser
  scorer: Scorer
  replies: ReplyWriter
  /** The free-talk partner: replies without a scene's script. */
  freeReplies: ReplyWriter
  /** Seconds an upload decodes to, off the main thread (see `PooledScorer.decodedSeconds`). */
  decodedSeconds(audio: Uint8Array): Promise<number | null>
  /** Stops the decoding workers and the engines' processes. */
  close?(): Promise<void>
  /**
   * Loads what the first conversation after a start would otherwise wait for (engines, worker threads,
   * decoders). Resolves with the parts that failed; those load on first use, as without a warm-up.
   */
  warm?(): Promise<Array<{ part: string; error: unknown }>>
}

async function warmParts(parts: Record<string, (() => Promise<void>) | undefined>) {
  const names = Object.keys(parts)
  const settled = await Promise.allSettled(names.map(async (name) => parts[name]?.()))
  return settled.flatMap((r, i) => (r.status === 'rejected' ? [{ part: names[i]!, error: r.reason }] : []))
}

export interface SpeechSettings {
  recognitionUrl: string
  scoringUrl: string
  replyWriterUrl: string
  /** Recordings decoded and scored at the same time by the local scorer, each in a worker thread. */
  speechWorkers: number
  /** Longest accepted recording, seconds: decoding stops past it. */
  audioMaxSeconds: number
  /** What one recording may cost a decoding worker. */
  audioDecodeTimeoutSeconds: number
  audioDecodeMemoryMb: number
  /** `auto`: the neural recogniser, else pocketsphinx when it is installed; or only one; `off`: none. */
  recognition: 'auto' | 'whisper' | 'pocketsphinx' | 'off'
  pocketsphinx: PocketsphinxOptions
  whisper: Omit<WhisperOptions, 'failures'>
  /** Restarts of a speech worker that stopped, and its rest after repeated failures. */
  speechWorkerFailures: WorkerFailurePolicy
  speechAudio: SpeechAudioFormat
  /** `auto`: the neural voices when the speech worker can start them; `espeak`: espeak-ng only. */
  speechVoices: 'auto' | 'espeak'
  /** The neural voices: a repository on the model hub, or a folder holding `.onnx` voices. */
  voiceModels: string
  voiceThreads: number
  voiceVariation: boolean
  voiceTimeoutMs: number
  /** Where the speech workers run: `auto`, `all` or a list of processors. */
  speechProcessors: string
  dataDir: string
  objectStore: StoreSettings['objectStore']
}

type Log = { warn(obj: object, msg: string): void; info?(obj: object, msg: string): void }

type ProcessorSettings = Pick<
  SpeechSettings,
  'speechProcessors' | 'whisper' | 'voiceThreads' | 'speechWorkerFailures'
>

/** The processors of this machine each speech worker runs on. */
function workerProcessors(settings: ProcessorSettings) {
  return speechProcessors(settings.speechProcessors, allowedProcessors(), {
    recognition: settings.whisper.threads,
    voices: settings.voiceThreads,
  })
}

/**
 * The first recogniser while it works, the next one otherwise: when the first cannot start (no worker
 * environment, a model that cannot be downloaded) the next takes over for good, said once in the log;
 * an utterance the first fails on (a crash, a time-out) is heard by the next one.
 */
export function fallbackRecogniser(
  first: Recogniser & { start(): Promise<void> },
  next: Recogniser,
  log?: Log,
): Recogniser {
  let failed: string | null = null
  const started = () =>
    first.start().catch((error: unknown) => {
      failed = String(error instanceof Error ? error.message : error)
      log?.warn(
        { err: failed },
        `speech recognition: ${next.engine || 'none'} (the ${first.engine} recogniser could not start)`,
      )
    })
  let starting: Promise<void> | null = null
  const chain: Recogniser = {
    get engine() {
      return failed === null ? first.engine : next.engine
    },
    async warm() {
      await (starting ??= started())
      await (failed === null ? first.warm?.() : next.warm?.())
    },
    close: () => {
      first.close?.()
      next.close?.()
    },
    async recognise(audio, mime, context) {
      await (starting ??= started())
      if (failed !== null) return next.recognise(audio, mime, context)
      try {
        return await first.recognise(audio, mime, context)
      } catch (error) {
        // A worker set aside has said so once; each answer it refuses meanwhile is not news.
        if (!(error instanceof WorkerUnavailable && error.reason === 'set aside'))
          log?.warn(
            { err: String(error) },
            `${first.engine} recognition failed; trying ${next.engine || 'none'}`,
          )
        return next.recognise(audio, mime, context)
      }
    },
  }
  return chain
}

/** The local recogniser the settings and the machine allow; `pool` prepares its audio off the main thread. */
export function localRecogniser(
  settings: Pick<SpeechSettings, 'recognition' | 'pocketsphinx'> & ProcessorSettings,
  pool: PooledScorer,
  log?: Log,
): Recogniser {
  const prepare = (audio: Uint8Array) => pool.recognitionInput(audio)
  const sphinx =
    settings.recognition !== 'off' &&
    settings.recognition !== 'whisper' &&
    pocketsphinxInstalled(settings.pocketsphinx)
      ? pocketsphinxRecogniser(settings.pocketsphinx, prepare)
      : noRecognition
  if (settings.recognition !== 'auto' && settings.recognition !== 'whisper') return sphinx
  const python = workerPython(settings.whisper.python)
  if (!python) {
    log?.warn(
      {},
      `speech recognition: ${sphinx.engine || 'none'} (no speech worker environment; npm install prepares it)`,
    )
    return sphinx
  }
  const whisper = whisperRecogniser(
    {
      ...settings.whisper,
      failures: settings.speechWorkerFailures,
      pythonPath: python,
      processors: workerProcessors(settings).recognition,
    },
    prepare,
    log && { info: (o, m) => log.info?.(o, m), warn: (o, m) => log.warn(o, m) },
  )
  return fallbackRecogniser(whisper, sphinx, log)
}

/** Neural voices when the worker can start, espeak-ng otherwise; every line kept once made. */
export function localTts(
  settings: Pick<
    SpeechSettings,
    | 'speechAudio'
    | 'speechVoices'
    | 'voiceModels'
    | 'voiceVariation'
    | 'voiceTimeoutMs'
    | 'dataDir'
    | 'objectStore'
  > &
    ProcessorSettings,
  log?: Log,
  /** The characters' voices, loaded at start. */
  voices: string[] = [],
): TextToSpeech & {
  readonly engine?: string
  has?(text: string, voice: string): Promise<boolean>
  idle?(): Promise<void>
} {
  const espeak = espeakTts({ audio: settings.speechAudio })
  const format = settings.speechAudio.format === 'mp3' ? `mp3-${settings.speechAudio.kbps}` : 'wav'
  const python = workerPython(settings.whisper.python)
  if (settings.speechVoices === 'espeak' || !python) {
    if (settings.speechVoices !== 'espeak')
      log?.warn({}, 'speech synthesis: espeak-ng (no speech worker environment; npm install prepares it)')
    return cachedTts(Object.assign(espeak, { engine: 'espeak-ng' }), mediaStore(settings), format)
  }
  const neural = neuralTts(
    {
      voices: settings.voiceModels,
      threads: settings.voiceThreads,
      steady: !settings.voiceVariation,
      processors: workerProcessors(settings).voices,
      preload: [...new Set(voices.map((v) => parseVoice(v).neural))],
      pythonPath: python,
      timeoutMs: settings.voiceTimeoutMs,
      startTimeoutMs: settings.whisper.startTimeoutMs,
      failures: settings.speechWorkerFailures,
      hubTimeoutMs: settings.whisper.hubTimeoutMs,
    },
    espeak,
    log && { info: (o, m) => log.info?.(o, m), warn: (o, m) => log.warn(o, m) },
  )
  return cachedTts(neural, mediaStore(settings), format)
}

/** The local services, or HTTP ones where the settings name an address; `overrides` win over both. */
export function speechAdapters(
  settings: SpeechSettings,
  overrides: Partial<SpeechAdapters> = {},
  options: HttpOptions = {},
): SpeechAdapters {
  const { recognitionUrl, scoringUrl, replyWriterUrl } = settings
  // One pool of workers decodes uploads, for the recogniser, and scores; its workers start when used.
  const pool = pooledScorer(settings.speechWorkers, {
    maxSeconds: settings.audioMaxSeconds,
    timeoutMs: settings.audioDecodeTimeoutSeconds * 1000,
    memoryMb: settings.audioDecodeMemoryMb,
  })
  const local = overrides.recogniser ?? localRecogniser(settings, pool, options.log)
  const tts = overrides.tts ?? localTts(settings, options.log, options.voices)
  return {
    tts,
    recogniser:
      overrides.recogniser ?? (recognitionUrl ? httpRecogniser(recognitionUrl, local, options) : local),
    scorer: overrides.scorer ?? (scoringUrl ? httpScorer(scoringUrl, pool, options) : pool),
    replies:
      overrides.replies ??
      (replyWriterUrl ? httpReplies(replyWriterUrl, scriptedReplies(), options) : scriptedReplies()),
    freeReplies: overrides.freeReplies ?? freeTalkPartner(),
    decodedSeconds: (audio) => pool.decodedSeconds(audio),
    close: async () => {
      local.close?.()
      await pool.close!()
    },
    warm: () =>
      warmParts({
        'speech synthesis': tts.warm && (() => tts.warm!()),
        recognition: local.warm && (() => local.warm!()),
        decoding: overrides.scorer ? undefined : () => pool.warm(),
      }),
  }
}
