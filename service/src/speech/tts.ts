import { createRequire } from 'node:module'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { SpeechAudioFormat } from '../settings'

export interface SpeechAudio {
  bytes: Uint8Array
  extension: string
  mime: string
  /** Seconds. */
  duration: number
  /** Spoken by a fallback engine in place of the one asked for. */
  fellBack?: boolean
}

/** Turns a character's line into audio. */
export interface TextToSpeech {
  synthesize(text: string, voice: string): Promise<SpeechAudio>
  /** Starts the engine, which the first line would otherwise wait for. */
  warm?(): Promise<void>
  close(): Promise<void>
}

/** Encodes another engine's 16-bit mono samples as this service stores speech (MP3 or WAV). */
export interface SpeechEncoder {
  encode(pcm: Uint8Array, sampleRate: number): Promise<SpeechAudio>
}

/** Writes a word or line in the International Phonetic Alphabet, as one voice says it. */
export interface Phonemizer {
  ipa(text: string, voice: string): Promise<string>
}

// espeak-ng voice names such as "en-us", "en-gb" or "en-us+f3" (language, optional variant).
const VOICE = /^[a-z]{2,3}(-[a-z0-9]{1,8}){0,3}(\+[A-Za-z0-9_-]{1,24})?$/

export function isVoiceName(voice: string): boolean {
  return VOICE.test(voice)
}

export type { SpeechAudioFormat }

const AUDIO_TYPES = {
  wav: { extension: 'wav', mime: 'audio/wav' },
  mp3: { extension: 'mp3', mime: 'audio/mpeg' },
} as const

export interface EspeakOptions {
  /** The engine's own WAV unless told otherwise. */
  audio?: SpeechAudioFormat
  /** Words per minute; espeak's own default (175) is fast for a child. */
  rate?: number
  /** Engine restarts after this many lines, so that a slow leak cannot grow without bound. */
  runsPerInstance?: number
  defaultVoice?: string
}

interface Pending {
  resolve(result: { bytes: Uint8Array; duration: number } | string): void
  reject(error: Error): void
}

/** espeak-ng compiled to WASM, run in a worker thread so that synthesis never blocks requests. */
export function espeakTts(options: EspeakOptions = {}): TextToSpeech & Phonemizer & SpeechEncoder {
  const rate = options.rate ?? 140
  const defaultVoice = options.defaultVoice ?? 'en-us'
  const audio = options.audio ?? { format: 'wav' }
  let worker: Worker | null = null
  let nextId = 1
  const pending = new Map<number, Pending>()

  function failAll(error: Error) {
    for (const p of pending.values()) p.reject(error)
    pending.clear()
  }

  function start(): Worker {
    const require = createRequire(import.meta.url)
    const entry = require.resolve('espeak-ng')
    const w = new Worker(new URL('./espeak-worker.mjs', import.meta.url), {
      workerData: {
        moduleUrl: pathToFileURL(entry).href,
        wasmPath: path.join(path.dirname(entry), 'espeak-ng.wasm'),
        runsPerInstance: options.runsPerInstance ?? 500,
        audio: {
          ...audio,
          mp3WasmPath: audio.format === 'mp3' ? require.resolve('wasm-media-encoders/wasm/mp3') : '',
        },
      },
    })
    w.on(
      'message',
      (m: { id: number; audio?: Uint8Array; duration?: number; ipa?: string; error?: string }) => {
        const p = pending.get(m.id)
        if (!p) return
        pending.delete(m.id)
        if (m.audio) p.resolve({ bytes: m.audio, duration: m.duration ?? 0 })
        else if (typeof m.ipa === 'string') p.resolve(m.ipa)
        else p.reject(new Error(m.error ?? 'speech synthesis failed'))
      },
    )
    w.on('error', (error) => {
      worker = null
      failAll(error)
    })
    w.on('exit', () => {
      if (worker === w) worker = null
      failAll(new Error('speech worker stopped'))
    })
    return w
  }

  function send(
    message: object,
    transfer: ArrayBuffer[] = [],
  ): Promise<{ bytes: Uint8Array; duration: number } | string> {
    worker ??= start()
    const id = nextId++
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject })
      worker!.postMessage({ id, ...message }, transfer)
    })
  }

  function run(
    text: string,
    voice: string,
    ipa: boolean,
  ): Promise<{ bytes: Uint8Array; duration: number } | string> {
    // A voice written for the neural engine starts with its espeak-ng voice ("en-us en_US-… 1.1 1").
    const first = voice.split(' ')[0] ?? ''
    const v = isVoiceName(first) ? first : defaultVoice
    return send({ text, voice: v, rate, ipa })
  }

  return {
    async synthesize(text, voice) {
      const made = (await run(text, voice, false)) as { bytes: Uint8Array; duration: number }
      return { ...made, ...AUDIO_TYPES[audio.format] }
    },
    async encode(pcm, sampleRate) {
      const copy = pcm.slice()
      const made = (await send({ pcm: copy, sampleRate }, [copy.buffer])) as {
        bytes: Uint8Array
        duration: number
      }
      return { ...made, ...AUDIO_TYPES[audio.format] }
    },
    async ipa(text, voice) {
      return (await run(text, voice, true)) as string
    },
    async warm() {
      // A first line starts the worker, compiles both WebAssembly modules and loads the engine.
      await run('Hello.', defaultVoice, false)
    },
    async close() {
      const w = worker
      worker = null
      if (w) await w.terminate()
    },
  }
}
