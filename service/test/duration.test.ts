/*
 * Builds tiny audio files byte by byte and checks the length read from their containers, then
 * checks that an upload over the limit is refused before a speech engine sees it. `cat`, `le` and
 * `be` are the base on which the Ogg, WebM, MP4, MP3 and ADTS builders stand. The files hold just
 * enough structure to state a length, with zeros where sound would be. The upload test reuses the
 * same builders against an app whose recogniser and scorer only count their calls.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { containerDuration } from '../src/speech/duration'
import { encodeWav } from '../src/speech/wav'
import type { AudioKind } from '../src/speech/audio-type'
import { NOT_RECOGNISED } from '../src/speech/index'
import { build, envelope, signedInUser } from './helper'
import { insertScene, multipart, openChat, utteranceFields } from './chat-fixtures'

const cat = (...parts: Array<Uint8Array | number[] | string>) => {
  // A string gives one byte per character, so it may only hold characters below 256.
  const arrays = parts.map((p) =>
    typeof p === 'string' ? Uint8Array.from([...p].map((c) => c.charCodeAt(0))) : Uint8Array.from(p),
  )
  const out = new Uint8Array(arrays.reduce((n, a) => n + a.length, 0))
  let at = 0
  for (const a of arrays) {
    out.set(a, at)
    at += a.length
  }
  return out
}
/**
 * BigInt keeps granules beyond 32 bits exact and takes negative numbers: le(312, 2) is [0x38,
 * 0x01], and le(-1, 8) is eight bytes of 0xff. `n` must be whole, as BigInt throws on a fraction.
 */
const le = (n: number, bytes: number) =>
  Array.from({ length: bytes }, (_, i) => Number((BigInt(n) >> BigInt(8 * i)) & 0xffn))
const be = (n: number, bytes: number) => le(n, bytes).reverse()

/** An Ogg page holding one packet, at the given granule position. */
function oggPage(granule: number, packet: Uint8Array, sequence: number) {
  // In order: flags (2 marks the first page of a stream), granule, stream serial, page number, a
  // checksum left at 0, then one segment with its length. That single length byte limits the
  // packet to 254 bytes, as 255 would mean that it continues.
  return cat(
    'OggS',
    [0, sequence === 0 ? 2 : 0],
    le(granule, 8),
    le(1, 4),
    le(sequence, 4),
    le(0, 4),
    [1, packet.length],
    packet,
  )
}
/**
 * The 312 is the pre-skip: samples at 48 kHz that a player drops at the start and that don't count
 * towards the length.
 */
const opusHead = cat('OpusHead', [1, 1], le(312, 2), le(48000, 4), [0, 0, 0])
const vorbisId = cat([1], 'vorbis', le(0, 4), [1], le(16000, 4), le(0, 12), [0xb8, 1])

/** An Ogg file whose last page claims `seconds` of Opus: small, whatever it claims. */
export function oggOpus(seconds: number, filler = 0) {
  // For 2.5 seconds the last granule is 312 + 120,000 = 120,312; less the pre-skip and divided by
  // 48,000, that is 2.5 again. The middle page has granule -1, which in Ogg means that no packet
  // ends there, so it must not be taken for a time. `filler` adds bytes between the pages that
  // belong to none of them.
  return cat(
    oggPage(0, opusHead, 0),
    oggPage(-1, new Uint8Array(200), 1),
    new Uint8Array(filler),
    oggPage(312 + seconds * 48000, new Uint8Array(100), 2),
  )
}

// EBML: id bytes, then a one-byte size (0x80 | n), or the eight-byte unknown size.
const el = (id: number[], body: Uint8Array | number[]) => cat(id, [0x80 | body.length], body)
/**
 * The children follow with no total length, as in a live recording, so a reader has to find the
 * end of the element by itself.
 */
const unknownSize = (id: number[], ...children: Uint8Array[]) =>
  cat(id, [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], ...children)
const ebmlHeader = el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], cat('webm')))
/**
 * Track 1, a two-byte time relative to the cluster, a flag byte and 20 bytes of payload: 24 in
 * all, well within the 126 that `el` can state in its one size byte.
 */
const block = (relative: number) => el([0xa3], cat([0x81], be(relative, 2), [0x80], new Uint8Array(20)))
/**
 * A block's time is the cluster's plus its own: cluster(2000, 0, 480) ends with a block at 2480
 * ms, the 2.48 s expected below.
 */
const cluster = (time: number, ...relatives: number[]) =>
  unknownSize([0x1f, 0x43, 0xb6, 0x75], el([0xe7], be(time, 2)), ...relatives.map(block))

function mp4(timescale: number, duration: number) {
  // The 100 is five four-byte fields and 80 zeros, and the 8 is the box's own size and type. A
  // wrong sum would send the reader to the wrong place for the next box.
  const mvhd = cat(
    be(8 + 100, 4),
    'mvhd',
    [0, 0, 0, 0],
    be(0, 4),
    be(0, 4),
    be(timescale, 4),
    be(duration, 4),
    new Uint8Array(80),
  )
  return cat(be(20, 4), 'ftypM4A ', be(0, 4), 'M4A ', be(8 + mvhd.length, 4), 'moov', mvhd)
}

/** MPEG-1 layer III frames at 128 kbit/s, 44.1 kHz (417 bytes each, no padding). */
const mp3 = (frames: number) =>
  cat(
    'ID3',
    [4, 0, 0, 0, 0, 0, 10],
    new Uint8Array(10),
    ...Array.from({ length: frames }, () => cat([0xff, 0xfb, 0x90, 0x00], new Uint8Array(413))),
  )

/** ADTS frames at 16 kHz, one raw block each. */
const adts = (frames: number) =>
  cat(
    ...Array.from({ length: frames }, () =>
      cat([0xff, 0xf1, 0x60, 0x40, (100 >> 3) & 0xff, ((100 & 7) << 5) | 0x1f, 0xfc], new Uint8Array(93)),
    ),
  )

describe('the length of a recording, from its container alone', () => {
  // Null means that no length can be read, while 0 is a readable file without audio. Frame formats
  // are counted: 100 MP3 frames of 1152 samples at 44.1 kHz make about 2.612 s, and 50 ADTS frames
  // of 1024 at 16 kHz make 3.2 s.
  it.each<[string, AudioKind, Uint8Array, number | null]>([
    ['WAV', 'wav', encodeWav(new Float32Array(24000), 16000), 1.5],
    ['Ogg Opus, less its pre-skip', 'ogg', oggOpus(2.5), 2.5],
    [
      'Ogg Vorbis at its own rate',
      'ogg',
      cat(oggPage(0, vorbisId, 0), oggPage(48000, new Uint8Array(50), 1)),
      3,
    ],
    [
      'Ogg with its headers and no audio',
      'ogg',
      cat(oggPage(0, opusHead, 0), oggPage(-1, new Uint8Array(50), 1)),
      0,
    ],
    [
      'WebM with a declared duration',
      'webm',
      cat(
        ebmlHeader,
        unknownSize(
          [0x18, 0x53, 0x80, 0x67],
          el(
            [0x15, 0x49, 0xa9, 0x66],
            cat(el([0x2a, 0xd7, 0xb1], be(1_000_000, 3)), el([0x44, 0x89], [0x45, 0x3b, 0x80, 0x00])),
          ),
        ),
      ),
      3,
    ],
    [
      "WebM from a browser's recorder: no duration, clusters of unknown size",
      'webm',
      cat(ebmlHeader, unknownSize([0x18, 0x53, 0x80, 0x67], cluster(0, 0, 20, 40), cluster(2000, 0, 480))),
      2.48,
    ],
    ['WebM with no blocks', 'webm', cat(ebmlHeader), null],
    ['MP4 movie header', 'mp4', mp4(1000, 4200), 4.2],
    ['MP3 frames after a tag', 'mp3', mp3(100), (100 * 1152) / 44100],
    ['ADTS frames', 'aac', adts(50), (50 * 1024) / 16000],
  ])('%s', (_name, kind, bytes, seconds) => {
    const found = containerDuration(bytes, kind)
    if (seconds === null) expect(found).toBeNull()
    else expect(found).toBeCloseTo(seconds, 3)
  })
})

describe('an upload longer than the recorder allows', () => {
  it('is refused before anything decodes it', async () => {
    // Raised by the recogniser and the scorer alike, so 0 means that neither was called.
    let decoded = 0
    const app: FastifyInstance = await build({
      settings: { audioMaxSeconds: 35 },
      chat: { greetingWaitMs: 20 },
      speech: {
        recogniser: { engine: 'test', recognise: async () => (decoded++, NOT_RECOGNISED) },
        scorer: { score: async () => (decoded++, Promise.reject(new Error('decoded'))) },
      },
    })
    try {
      const scene = await insertScene(app, 2)
      const user = await signedInUser(app)
      const windowId = (await openChat(app, user, scene)).data.chat_window_id
      const upload = (msg: string, bytes: Uint8Array) => {
        const body = multipart(utteranceFields(windowId, msg), { bytes })
        return app.inject({
          method: 'POST',
          url: '/user/v1/chats',
          headers: { ...user.headers, ...body.headers },
          payload: body.payload,
        })
      }
      // 72 minutes in under 2 MB, as a crafted file can claim.
      const long = await upload('long-1', oggOpus(72 * 60, 1_900_000))
      expect([long.statusCode, envelope(long).success]).toEqual([413, false])
      expect(envelope(long).message).toBe('录音太长了，最长35秒')
      // Starts as WebM but has no block to take a time from: answered as bad input (400), not as
      // too long (413).
      const unreadable = await upload('unreadable-1', cat(ebmlHeader, new Uint8Array(100)))
      expect([unreadable.statusCode, envelope(unreadable).success]).toEqual([400, false])
      // Has to come before the short upload below, which may well reach the engines.
      expect(decoded).toBe(0)
      const records = await app.db
        .selectFrom('chat_records')
        .select('id')
        .where('role', '=', 'user')
        .execute()
      // Neither refused upload may leave a line of the child's in the chat. The query needs no
      // window filter because this app has its own fresh database.
      expect(records).toHaveLength(0)
      // Just under the limit is an utterance like any other.
      expect((await upload('short-1', oggOpus(34))).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })
})
