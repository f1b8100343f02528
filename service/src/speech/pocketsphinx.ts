import { spawn } from 'node:child_process'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { Recogniser, Recognition, RecognitionContext } from './recognition'
import { decodeToMono, holdsVoice, loadDecoders, measureSpeech } from './measure'
import { resample } from './resample'
import { encodeWav } from './wav'
import { loadPronunciations, stepModel, type Pronunciations } from './language-model'
import { canonicalWord, type HeardWord } from './words'

export interface PocketsphinxOptions {
  /** The `pocketsphinx_batch` program. */
  program: string
  /** The model folder: acoustic model `en-us/` and dictionary `cmudict-en-us.dict`. */
  modelDir: string
  /** A run that takes longer is stopped; the utterance is then scored from its sound alone. */
  timeoutMs: number
  /** Vocal-tract-length warping for children's higher voices (`inverse_linear` factor; 1: none). */
  warp: number
}

const RATE = 16000
const WAV_HEADER = 44
const QUIET_S = 0.3

/**
 * The recording with a little quiet room noise before and after it. The engine places the start of
 * speech against the background it hears first: a recording that starts on a word, or in digital
 * silence, loses its first words.
 */
export function withQuietEdges(samples: Float32Array): Float32Array {
  const edge = Math.round(QUIET_S * RATE)
  const out = new Float32Array(samples.length + 2 * edge)
  let seed = 12345
  for (let i = 0; i < out.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    out[i] = (seed / 0x7fffffff - 0.5) * 0.006
  }
  for (let i = 0; i < samples.length; i++) out[edge + i]! += samples[i]!
  return out
}

/** Whether the engine and its model are installed. */
export function pocketsphinxInstalled(options: Pick<PocketsphinxOptions, 'program' | 'modelDir'>): boolean {
  const onPath = path.isAbsolute(options.program)
    ? [options.program]
    : (process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, options.program))
  const model = ['en-us/mdef', 'cmudict-en-us.dict'].every((f) =>
    fs.existsSync(path.join(options.modelDir, f)),
  )
  return model && onPath.some((file) => fs.existsSync(file))
}

/**
 * The recording as the engine hears it: 16 kHz mono 16-bit WAV with quiet edges; no samples at all when
 * it holds no voice (silence, the room's hum), which an engine guided by the expected answer would
 * otherwise fill with that answer.
 */
export async function recognitionInput(audio: Uint8Array, maxSeconds: number): Promise<Uint8Array> {
  const decoded = await decodeToMono(audio, maxSeconds)
  if (!holdsVoice(measureSpeech(decoded))) return encodeWav(new Float32Array(0), RATE)
  const pcm = resample(decoded, RATE)
  return encodeWav(withQuietEdges(pcm.samples), RATE)
}

/** Whether a prepared recording holds anything to hear. */
export const holdsSamples = (wav: Uint8Array) => wav.byteLength > WAV_HEADER

/** Loads the decoders and prepares a short recording at a recorder's usual rate, so that this code is compiled. */
export async function warmRecognitionInput(): Promise<void> {
  await loadDecoders()
  await recognitionInput(encodeWav(new Float32Array(48000 * 0.3), 48000), 1)
}

/** Parses `-ctm` output: "utt 1 start length word confidence"; silences and noises are left out. */
export function parseCtm(text: string): HeardWord[] {
  const words: HeardWord[] = []
  for (const line of text.split('\n')) {
    const parts = line.trim().split(/\s+/)
    if (parts.length < 6) continue
    const start = Number(parts[2])
    const length = Number(parts[3])
    const word = canonicalWord(parts[4]!.replace(/\(\d+\)$/, ''))
    const confidence = Number(parts[5])
    if (!/^[a-z'0-9]+$/.test(word) || !Number.isFinite(start) || !Number.isFinite(length)) continue
    words.push({
      word,
      start,
      end: start + length,
      confidence: Number.isFinite(confidence) ? Math.min(1, Math.max(0, confidence)) : 0,
    })
  }
  return words
}

/** Runs the engine once on a WAV file in `dir`; rejects on a crash, a non-zero exit or the time-out. */
function runBatch(
  options: PocketsphinxOptions,
  dir: string,
  model: { lm: string; dict: string },
): Promise<HeardWord[]> {
  const hmm = path.join(options.modelDir, 'en-us')
  const args = [
    ...['-hmm', hmm, '-lm', model.lm, '-dict', model.dict],
    ...['-adcin', 'yes', '-adchdr', '44', '-cepdir', dir, '-cepext', '.wav', '-samprate', String(RATE)],
    ...['-ctl', path.join(dir, 'ctl'), '-ctm', path.join(dir, 'out.ctm'), '-logfn', path.join(dir, 'log')],
    ...(options.warp !== 1 ? ['-warp_type', 'inverse_linear', '-warp_params', String(options.warp)] : []),
  ]
  return new Promise((resolve, reject) => {
    const child = spawn(options.program, args, { stdio: 'ignore' })
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`recognition took longer than ${options.timeoutMs} ms`))
    }, options.timeoutMs)
    child.on('error', (error) => {
      clearTimeout(timer)
      reject(error)
    })
    child.on('exit', (code, signal) => {
      clearTimeout(timer)
      if (code !== 0) {
        reject(new Error(`recognition stopped (${signal ?? `exit ${code}`})`))
        return
      }
      fsp.readFile(path.join(dir, 'out.ctm'), 'utf8').then((ctm) => resolve(parseCtm(ctm)), reject)
    })
  })
}

/**
 * Debian's pocketsphinx, one child process per utterance, against a small language model made for
 * the step being answered. Its floor of everyday words lets it hear an answer off the script too; the
 * general model was slower (1.5–3 s) and heard synthetic speech worse, so it is not used.
 */
export function pocketsphinxRecogniser(
  options: PocketsphinxOptions,
  /** Decodes the recording (`recognitionInput`, in a worker thread in the service). */
  prepare: (audio: Uint8Array) => Promise<Uint8Array>,
): Recogniser {
  let dict: Promise<Pronunciations> | null = null
  // At most one engine process per processor at a time; further utterances wait their turn.
  let running = 0
  const waiting: Array<() => void> = []
  const slots = Math.max(1, os.availableParallelism())
  async function inTurn<T>(run: () => Promise<T>): Promise<T> {
    // A finished run hands its slot straight to the next waiting one.
    if (running >= slots) await new Promise<void>((resolve) => waiting.push(resolve))
    else running++
    try {
      return await run()
    } finally {
      const next = waiting.shift()
      if (next) next()
      else running--
    }
  }
  const pronunciations = () =>
    (dict ??= loadPronunciations(path.join(options.modelDir, 'cmudict-en-us.dict')))

  return {
    engine: 'pocketsphinx',
    async warm() {
      // The recordings' decoding is warmed where it runs (the service's worker pool).
      await pronunciations()
    },
    async recognise(audio: Uint8Array, _mime: string, context: RecognitionContext): Promise<Recognition> {
      const wav = await prepare(audio)
      if (!holdsSamples(wav)) return { text: '', words: [], engine: 'pocketsphinx' }
      const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'recognise-'))
      try {
        await fsp.writeFile(path.join(dir, 'utt.wav'), wav)
        await fsp.writeFile(path.join(dir, 'ctl'), 'utt\n')
        const { arpa, dictionary } = stepModel(context, await pronunciations())
        await fsp.writeFile(path.join(dir, 'step.lm'), arpa)
        await fsp.writeFile(path.join(dir, 'step.dict'), dictionary)
        const words = await inTurn(() =>
          runBatch(options, dir, { lm: path.join(dir, 'step.lm'), dict: path.join(dir, 'step.dict') }),
        )
        return { text: words.map((w) => w.word).join(' '), words, engine: 'pocketsphinx' }
      } finally {
        await fsp.rm(dir, { recursive: true, force: true })
      }
    },
  }
}
