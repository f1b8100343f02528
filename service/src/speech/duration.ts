// The length of a recording read from its container, without decoding a single sample: a small file
// can hold an hour of quiet audio, and decoding it would cost seconds and hundreds of megabytes.
import type { AudioKind } from './audio-type'
import { wavDurationSeconds } from './wav'

/** Seconds of audio the container says it holds; null when its headers do not tell. */
export function containerDuration(bytes: Uint8Array, kind: AudioKind): number | null {
  switch (kind) {
    case 'wav':
      return wavDurationSeconds(bytes)
    case 'ogg':
      return oggDuration(bytes)
    case 'webm':
      return matroskaDuration(bytes)
    case 'mp4':
      return mp4Duration(bytes)
    case 'mp3':
      return mp3Duration(bytes)
    case 'aac':
      return adtsDuration(bytes)
  }
}

const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength)
const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n))

/** Ogg: the granule position of the last page, at the stream's rate (Opus always counts 48 kHz). */
function oggDuration(b: Uint8Array): number | null {
  if (b.length < 28 || ascii(b, 0, 4) !== 'OggS') return null
  const v = view(b)
  const first = 27 + (b[26] ?? 0)
  let rate = 0
  let preSkip = 0
  if (ascii(b, first, 8) === 'OpusHead' && first + 12 <= b.length) {
    rate = 48_000
    preSkip = v.getUint16(first + 10, true)
  } else if (ascii(b, first, 7) === '\x01vorbis' && first + 16 <= b.length) {
    rate = v.getUint32(first + 12, true)
  }
  if (rate <= 0) return null
  let granule = -1
  for (let at = b.length - 27; at >= 0; at--) {
    if (b[at] !== 0x4f || ascii(b, at, 4) !== 'OggS') continue
    const g = v.getBigInt64(at + 6, true)
    // -1 marks a page on which no packet ends; an earlier page holds the position.
    if (g >= 0n) {
      granule = Number(g)
      break
    }
  }
  if (granule < 0) return null
  return Math.max(0, granule - preSkip) / rate
}

/** Reads an EBML variable-length number; `marker` keeps the length bits (element ids). */
function vint(
  b: Uint8Array,
  at: number,
  marker: boolean,
): { value: number; length: number; unknown: boolean } | null {
  const first = b[at]
  if (first === undefined || first === 0) return null
  let length = 1
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++
  if (length > 8 || at + length > b.length) return null
  let value = marker ? first : first & (0xff >> length)
  let allOnes = value === 0xff >> length
  for (let i = 1; i < length; i++) {
    const byte = b[at + i]!
    value = value * 256 + byte
    if (byte !== 0xff) allOnes = false
  }
  return { value, length, unknown: !marker && allOnes }
}

const EBML = {
  segment: 0x18538067,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  cluster: 0x1f43b675,
  timecode: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
}
// Entered rather than skipped: their children hold what is looked for.
const CONTAINERS = new Set([EBML.segment, EBML.info, EBML.cluster, EBML.blockGroup])

/**
 * WebM (Matroska): the Duration of the segment's Info, or else (a browser's recorder writes none) the
 * time of the last block, from the clusters' time codes.
 */
function matroskaDuration(b: Uint8Array): number | null {
  const v = view(b)
  let scale = 1_000_000
  let declared: number | null = null
  let clusterTime = 0
  let lastBlock = -1
  let at = 0
  while (at < b.length) {
    const id = vint(b, at, true)
    if (!id) break
    const size = vint(b, at + id.length, false)
    if (!size) break
    const body = at + id.length + size.length
    const end = size.unknown ? b.length : Math.min(b.length, body + size.value)
    const uint = () => {
      let n = 0
      for (let i = body; i < end; i++) n = n * 256 + b[i]!
      return n
    }
    if (CONTAINERS.has(id.value)) {
      at = body
      continue
    }
    if (id.value === EBML.timecodeScale) scale = uint()
    else if (id.value === EBML.duration && end - body === 4) declared = v.getFloat32(body)
    else if (id.value === EBML.duration && end - body === 8) declared = v.getFloat64(body)
    else if (id.value === EBML.timecode) clusterTime = uint()
    else if ((id.value === EBML.simpleBlock || id.value === EBML.block) && end - body >= 4) {
      const track = vint(b, body, false)
      if (track && body + track.length + 2 <= b.length) {
        lastBlock = Math.max(lastBlock, clusterTime + v.getInt16(body + track.length))
      }
    }
    if (size.unknown) break
    at = body + size.value
  }
  if (declared !== null && Number.isFinite(declared) && declared > 0) return (declared * scale) / 1e9
  return lastBlock >= 0 ? (lastBlock * scale) / 1e9 : null
}

/** MP4 / M4A: the movie header's duration over its time scale. */
function mp4Duration(b: Uint8Array): number | null {
  const v = view(b)
  const find = (from: number, to: number, type: string): { body: number; end: number } | null => {
    let at = from
    while (at + 8 <= to) {
      let size = v.getUint32(at)
      let header = 8
      if (size === 1 && at + 16 <= to) {
        size = Number(v.getBigUint64(at + 8))
        header = 16
      } else if (size === 0) size = to - at
      if (size < header) return null
      if (ascii(b, at + 4, 4) === type) return { body: at + header, end: Math.min(to, at + size) }
      at += size
    }
    return null
  }
  const moov = find(0, b.length, 'moov')
  const mvhd = moov && find(moov.body, moov.end, 'mvhd')
  if (!mvhd) return null
  const version = b[mvhd.body]
  if (version === 1 && mvhd.body + 32 <= b.length) {
    const scale = v.getUint32(mvhd.body + 20)
    return scale > 0 ? Number(v.getBigUint64(mvhd.body + 24)) / scale : null
  }
  if (mvhd.body + 20 > b.length) return null
  const scale = v.getUint32(mvhd.body + 12)
  return scale > 0 ? v.getUint32(mvhd.body + 16) / scale : null
}

const MP3_BITRATES = {
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
}
const MP3_RATES = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] } as Record<
  number,
  number[]
>

/** MPEG audio layer III: the frames counted one by one (no frame is decoded). */
function mp3Duration(b: Uint8Array): number | null {
  let at = 0
  if (ascii(b, 0, 3) === 'ID3' && b.length >= 10) {
    at = 10 + (((b[6]! & 0x7f) << 21) | ((b[7]! & 0x7f) << 14) | ((b[8]! & 0x7f) << 7) | (b[9]! & 0x7f))
  }
  let seconds = 0
  let frames = 0
  while (at + 4 <= b.length) {
    const b1 = b[at + 1]!
    const b2 = b[at + 2]!
    const version = (b1 >> 3) & 3
    const rate = MP3_RATES[version]?.[(b2 >> 2) & 3]
    const kbps = (version === 3 ? MP3_BITRATES.v1 : MP3_BITRATES.v2)[b2 >> 4]
    if (b[at] !== 0xff || (b1 & 0xe0) !== 0xe0 || ((b1 >> 1) & 3) !== 1 || !rate || !kbps) {
      // Not a frame: look for the next one (junk between frames, a trailing tag).
      at++
      continue
    }
    const samples = version === 3 ? 1152 : 576
    const length = Math.floor(((samples / 8) * kbps * 1000) / rate) + ((b2 >> 1) & 1)
    seconds += samples / rate
    frames++
    at += Math.max(length, 1)
  }
  return frames > 0 ? seconds : null
}

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350]

/** AAC in ADTS frames: 1024 samples per raw block, frames counted by their lengths. */
function adtsDuration(b: Uint8Array): number | null {
  let at = 0
  let seconds = 0
  let frames = 0
  while (at + 7 <= b.length) {
    if (b[at] !== 0xff || (b[at + 1]! & 0xf6) !== 0xf0) {
      at++
      continue
    }
    const rate = ADTS_RATES[(b[at + 2]! >> 2) & 0xf]
    const length = ((b[at + 3]! & 3) << 11) | (b[at + 4]! << 3) | (b[at + 5]! >> 5)
    if (!rate || length < 7) {
      at++
      continue
    }
    seconds += (1024 * ((b[at + 6]! & 3) + 1)) / rate
    frames++
    at += length
  }
  return frames > 0 ? seconds : null
}
