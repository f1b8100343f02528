/*
 * Builds recordings of forty seconds whose headers claim far less, and checks that the service
 * goes by the decoded length. The same altered files are sent to the chat route, which must refuse
 * them, to the free-talk route, which must count their full time, and to the decoding workers
 * directly. The fixtures are read once, and each alteration is made on a copy.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { containerDuration } from '../src/speech/duration'
import { encodeWav } from '../src/speech/wav'
import { DecodeStopped, pooledScorer } from '../src/speech/score-pool'
import { build, envelope, signedInUser } from './helper'
import { insertScene, multipart, openChat, utteranceFields } from './chat-fixtures'

// Forty seconds of a tone in Opus at 6 kbit/s (made with ffmpeg): honest files; each test makes it lie.
const fixture = (name: string) =>
  new Uint8Array(fs.readFileSync(new URL(`./fixtures/${name}`, import.meta.url)))
const webm = fixture('tone-40s.webm')
const ogg = fixture('tone-40s.ogg')

/** The WebM with its segment's Duration (an 8-byte float, in milliseconds) set to `seconds`. */
function webmClaiming(seconds: number) {
  // A copy, because the fixture is shared by all tests of the file. The same holds for the Ogg
  // below.
  const out = webm.slice()
  // The match needs 11 bytes: two for the element's id, one for its size and eight for the float.
  // The bound keeps the write inside the array.
  for (let at = 0; at + 11 <= out.length; at++) {
    if (out[at] === 0x44 && out[at + 1] === 0x89 && out[at + 2] === 0x88) {
      // Two seconds are stored as 2000. DataView writes big-endian unless told otherwise, which is
      // the order WebM uses.
      new DataView(out.buffer).setFloat64(at + 3, seconds * 1000)
      return out
    }
  }
  // Stops the run if a replaced fixture lacks the field; otherwise an unaltered file would be
  // tested as a lying one.
  throw new Error('the fixture has no Duration')
}

/** The Ogg with the granule position of its last page set to `seconds` (Opus counts 48 kHz). */
function oggClaiming(seconds: number) {
  const out = ogg.slice()
  const last = Buffer.from(out).lastIndexOf('OggS')
  // The granule position starts 6 bytes into the page header and is little-endian, hence the
  // `true`. For 2 seconds it becomes 312 + 96,000 = 96,312.
  new DataView(out.buffer).setBigInt64(last + 6, BigInt(312 + seconds * 48_000), true)
  return out
}

/** Forty seconds of 8 kHz WAV whose byte rate claims a hundred times as many bytes a second. */
function wavClaimingLittle() {
  const samples = Float32Array.from({ length: 8000 * 40 }, (_, i) => 0.3 * Math.sin(i / 5))
  const out = encodeWav(samples, 8000)
  // The byte rate stands at offset 28 of the header. The 320,000 samples take 640,000 bytes, which
  // at the claimed 1,600,000 bytes a second look like 0.4 s.
  new DataView(out.buffer).setUint32(28, 8000 * 2 * 100, true)
  return out
}

const lying: Array<[string, Uint8Array, 'webm' | 'ogg' | 'wav']> = [
  ['a WebM whose Duration says 2 s', webmClaiming(2), 'webm'],
  ['an Ogg whose last granule says 2 s', oggClaiming(2), 'ogg'],
  ['a WAV whose byte rate says 0.4 s', wavClaimingLittle(), 'wav'],
]

describe('uploads whose headers claim less than they hold', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // The limit of 35 s lies between the claimed lengths and the real 40 s, so the outcome shows
    // which of the two was used.
    app = await build({
      settings: { audioMaxSeconds: 35, readyReplyWaitMs: 0 },
      chat: { greetingWaitMs: 20 },
    })
  })
  afterAll(() => app.close())

  it.each(lying)('refuses %s by what it decodes to, and keeps nothing', async (_name, bytes, kind) => {
    // Makes sure the header reader does believe the lie. Otherwise the refusal below could come
    // from the header alone and prove nothing about decoding.
    expect(containerDuration(bytes, kind)).toBeLessThan(3)
    const scene = await insertScene(app, 2)
    const user = await signedInUser(app)
    const windowId = (await openChat(app, user, scene)).data.chat_window_id
    const body = multipart(utteranceFields(windowId, `lie-${kind}`), { bytes })
    const answer = await app.inject({
      method: 'POST',
      url: '/user/v1/chats',
      headers: { ...user.headers, ...body.headers },
      payload: body.payload,
    })
    expect([answer.statusCode, envelope(answer).message]).toEqual([413, '录音太长了，最长35秒'])
    // Only the pupil's own lines are looked for, so a line stored when the chat was opened does
    // not matter.
    const kept = await app.db
      .selectFrom('chat_records')
      .select('id')
      .where('chat_window_id', '=', windowId)
      .where('role', '=', 'user')
      .execute()
    expect(kept).toHaveLength(0)
  })

  it("counts a free-talk upload's time by what it decodes to, not by its Duration", async () => {
    // Here the limit is 45 s, so the real 40 s are accepted and their counted time can be read
    // from the row.
    const free = await build({ settings: { audioMaxSeconds: 45, readyReplyWaitMs: 0 } })
    try {
      const user = await signedInUser(free)
      const opened = await free.inject({
        method: 'POST',
        url: '/user/v1/free_chat_windows',
        headers: user.headers,
        payload: { page: 1, limit: 7 },
      })
      const windowId = envelope<{ chat_window_id: number }>(opened).data.chat_window_id
      const body = multipart(
        { ...utteranceFields(windowId, 'free-lie'), image_id: '' },
        { bytes: webmClaiming(2) },
      )
      const said = await free.inject({
        method: 'POST',
        url: '/user/v1/free_chats',
        headers: { ...user.headers, ...body.headers },
        payload: body.payload,
      })
      expect(envelope(said).success).toBe(true)
      const row = await free.db
        .selectFrom('free_records')
        .select(['talk_seconds', 'audio_length'])
        .where('msg_code', '=', 'free-lie')
        .executeTakeFirstOrThrow()
      // Within half a second of 40; a count taken from the header would give 2.
      expect(Number(row.talk_seconds)).toBeCloseTo(40, 0)
      expect(Number(row.audio_length)).toBeCloseTo(40, 0)
    } finally {
      await free.close()
    }
  })
})

describe('the decoding workers', () => {
  it('stop at the longest recording allowed, and a recording that takes too long costs only its worker', async () => {
    const bounded = pooledScorer(1, { maxSeconds: 10, timeoutMs: 20_000, memoryMb: 128 })
    const hasty = pooledScorer(1, { maxSeconds: 60, timeoutMs: 1, memoryMb: 128 })
    try {
      // Past its 10 s bound the worker gives Infinity instead of a length, so any comparison with
      // a limit refuses it. Bytes that are no recording give null, and 48,000 samples at 16 kHz
      // give 3 s.
      expect(await bounded.decodedSeconds(webmClaiming(2))).toBe(Infinity)
      expect(await bounded.decodedSeconds(new Uint8Array(100))).toBeNull()
      expect(await bounded.decodedSeconds(encodeWav(new Float32Array(16000 * 3), 16000))).toBeCloseTo(3, 3)
      // A worker still loading cannot answer in a millisecond: it is stopped, and the next one starts.
      await expect(hasty.decodedSeconds(oggClaiming(2))).rejects.toBeInstanceOf(DecodeStopped)
      // The pool has one place, so a second answer of the same kind shows that it still takes work
      // after its worker was stopped.
      await expect(hasty.decodedSeconds(oggClaiming(2))).rejects.toBeInstanceOf(DecodeStopped)
    } finally {
      await Promise.all([bounded.close?.(), hasty.close?.()])
    }
  })
})
