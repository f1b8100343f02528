import decode from 'audio-decode'
import { sniffAudioType, type AudioKind } from './audio-type'

export interface Pcm {
  samples: Float32Array
  sampleRate: number
}

/** The recording decodes to more than the longest recording allowed. */
export class AudioTooLong extends Error {
  constructor(readonly maxSeconds: number) {
    super(`the recording decodes to more than ${maxSeconds} s`)
  }
}

// Fed a little at a time, so that decoding stops soon after the output passes the limit, whatever the
// headers claim: 4 KB of the quietest Opus is still only about a minute and a half.
const CHUNK_BYTES = 4096
const MIN_RATE = 4000
const MAX_RATE = 192_000

function decoderOf(kind: AudioKind, bytes: Uint8Array) {
  switch (kind) {
    case 'ogg':
      // Opus or Vorbis: the first page names its codec.
      return new TextDecoder().decode(bytes.subarray(27 + (bytes[26] ?? 0)).subarray(0, 8)) === 'OpusHead'
        ? decode.opus
        : decode.oga
    case 'mp4':
      return decode.m4a
    default:
      return decode[kind]
  }
}

/**
 * Decodes any accepted recording to mono samples, stopping with `AudioTooLong` as soon as the output
 * passes `maxSeconds`: the length is what decodes, never what the container declares. Throws when the
 * content is not decodable audio.
 */
export async function decodeToMono(bytes: Uint8Array, maxSeconds: number): Promise<Pcm> {
  const kind = sniffAudioType(bytes)?.kind
  if (!kind) throw new Error('no audio in the file')
  const format = decoderOf(kind, bytes)
  const decoder = await format()
  const channels: Float32Array[][] = []
  let length = 0
  let sampleRate = 0
  const take = (out: { channelData: Float32Array[]; sampleRate: number }) => {
    const first = out.channelData[0]
    if (!first || first.length === 0) return
    if (out.sampleRate < MIN_RATE || out.sampleRate > MAX_RATE) throw new Error('no audio in the file')
    if (sampleRate && out.sampleRate !== sampleRate) throw new Error('the sample rate changes')
    sampleRate = out.sampleRate
    out.channelData.forEach((c, i) => (channels[i] ??= []).push(c))
    length += first.length
    if (length > maxSeconds * sampleRate) throw new AudioTooLong(maxSeconds)
  }
  try {
    for (let at = 0; at < bytes.length; at += CHUNK_BYTES)
      take(await decoder(bytes.subarray(at, at + CHUNK_BYTES)))
    take(await decoder.flush())
  } finally {
    decoder.free()
  }
  if (length === 0 || sampleRate <= 0) throw new Error('no audio in the file')
  const joined = channels.map((parts) => {
    const all = new Float32Array(length)
    let at = 0
    for (const part of parts) {
      all.set(part.subarray(0, length - at), at)
      at += part.length
    }
    return all
  })
  const first = joined[0]!
  if (joined.length === 1) return { samples: first, sampleRate }
  const mono = new Float32Array(length)
  for (const channel of joined) for (let i = 0; i < length; i++) mono[i]! += channel[i]! / joined.length
  return { samples: mono, sampleRate }
}

/**
 * Loads the decoders of what the tablets' recorders make (WebM and Ogg, both Opus): each loads and
 * compiles its WebAssembly on first use, which the first recording after a start would wait for.
 */
export async function loadDecoders(): Promise<void> {
  for (const format of [decode.webm, decode.opus]) await (await format())()
}

/** What the heuristic can honestly tell from the sound alone (no words are recognised). */
export interface SpeechMeasures {
  /** Length of the recording, seconds. */
  duration: number
  /** Time the child's voice was above the background, seconds. */
  speakingTime: number
  /** Silences of 0.25 s or more between the first and the last sound. */
  pauses: number
  /** Silences of 0.7 s or more among them. */
  longPauses: number
  /** Share of the span from the first to the last sound that was voice (0…1). */
  continuity: number
  /** Share of the speaking frames with a clear pitch (vowels, voiced consonants) (0…1). */
  voicedRatio: number
  /** Standard deviation of the loudness of the speaking frames, dB: small is steady. */
  loudnessSpread: number
  /** Mean loudness of the speaking frames, dB below full scale. */
  level: number
  /** Share of samples at full scale (the microphone overdriven). */
  clipped: number
}

const HOP_S = 0.01
const FRAME_S = 0.03
const PAUSE_FRAMES = 25
const LONG_PAUSE_FRAMES = 70

/** Reduces to about 8 kHz by averaging: enough for loudness and for a child's pitch (up to 500 Hz). */
function downsample({ samples, sampleRate }: Pcm): Pcm {
  const factor = Math.max(1, Math.floor(sampleRate / 8000))
  if (factor === 1) return { samples, sampleRate }
  const out = new Float32Array(Math.floor(samples.length / factor))
  for (let i = 0; i < out.length; i++) {
    let sum = 0
    for (let k = 0; k < factor; k++) sum += samples[i * factor + k] ?? 0
    out[i] = sum / factor
  }
  return { samples: out, sampleRate: sampleRate / factor }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return -100
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.floor(p * (sorted.length - 1))))]!
}

/** Normalised autocorrelation peak over the pitch range 75–500 Hz: near 1 for a vowel, low for noise. */
function periodicity(x: Float32Array, start: number, length: number, rate: number): number {
  const minLag = Math.floor(rate / 500)
  const maxLag = Math.min(Math.floor(rate / 75), length - 1)
  let energy = 0
  for (let i = 0; i < length; i++) energy += (x[start + i] ?? 0) ** 2
  if (energy === 0) return 0
  let best = 0
  for (let lag = minLag; lag <= maxLag; lag++) {
    let sum = 0
    let e2 = 0
    for (let i = 0; i + lag < length; i++) {
      const b = x[start + i + lag] ?? 0
      sum += (x[start + i] ?? 0) * b
      e2 += b * b
    }
    const r = sum / Math.sqrt(energy * e2 || 1)
    if (r > best) best = r
  }
  return best
}

/** Less voice than this is no answer at all: a breath, a click, the room. */
export const LEAST_VOICE_S = 0.3

/** Whether the recording holds any voice: a recogniser given none writes its prompt, not the child. */
export function holdsVoice(m: SpeechMeasures): boolean {
  return m.speakingTime >= LEAST_VOICE_S
}

export function measureSpeech(pcm: Pcm): SpeechMeasures {
  const duration = pcm.samples.length / pcm.sampleRate
  let clippedCount = 0
  for (const s of pcm.samples) if (Math.abs(s) >= 0.99) clippedCount++
  const { samples, sampleRate } = downsample(pcm)
  const hop = Math.max(1, Math.round(HOP_S * sampleRate))
  const frame = Math.round(FRAME_S * sampleRate)
  const levels: number[] = []
  for (let at = 0; at + frame <= samples.length; at += hop) {
    let sum = 0
    for (let i = 0; i < frame; i++) sum += (samples[at + i] ?? 0) ** 2
    levels.push(10 * Math.log10(sum / frame + 1e-12))
  }
  const sorted = [...levels].sort((a, b) => a - b)
  const floor = percentile(sorted, 0.1)
  const loud = percentile(sorted, 0.95)
  // Voice is what stands well above the room's background, and never quieter than a whisper.
  const threshold = Math.max(-55, Math.min(floor + 12, loud - 25))
  const speaking = levels.map((l) => l > threshold)

  const first = speaking.indexOf(true)
  const last = speaking.lastIndexOf(true)
  const empty: SpeechMeasures = {
    duration,
    speakingTime: 0,
    pauses: 0,
    longPauses: 0,
    continuity: 0,
    voicedRatio: 0,
    loudnessSpread: 0,
    level: percentile(sorted, 0.5),
    clipped: clippedCount / Math.max(1, pcm.samples.length),
  }
  if (first < 0 || loud < -50) return empty

  let speakingFrames = 0
  let voicedFrames = 0
  let pauses = 0
  let longPauses = 0
  let gap = 0
  const speechLevels: number[] = []
  for (let i = first; i <= last; i++) {
    if (speaking[i]) {
      if (gap >= PAUSE_FRAMES) pauses++
      if (gap >= LONG_PAUSE_FRAMES) longPauses++
      gap = 0
      speakingFrames++
      speechLevels.push(levels[i]!)
      if (periodicity(samples, i * hop, frame, sampleRate) > 0.45) voicedFrames++
    } else gap++
  }
  // Steady noise (a fan, a hiss) is loud but has no pitch: no voice was heard.
  if (voicedFrames / speakingFrames < 0.15) return empty
  const mean = speechLevels.reduce((a, b) => a + b, 0) / speechLevels.length
  const spread = Math.sqrt(speechLevels.reduce((a, b) => a + (b - mean) ** 2, 0) / speechLevels.length)
  return {
    duration,
    speakingTime: speakingFrames * HOP_S,
    pauses,
    longPauses,
    continuity: speakingFrames / (last - first + 1),
    voicedRatio: voicedFrames / speakingFrames,
    loudnessSpread: spread,
    level: mean,
    clipped: clippedCount / Math.max(1, pcm.samples.length),
  }
}
