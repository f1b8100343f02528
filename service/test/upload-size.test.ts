import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, signedInUser } from './helper'
import { insertScene, openChat, say } from './chat-fixtures'

/** `seconds` of a spoken-range tone as 16-bit PCM WAV, as a tablet's own recorder may write it. */
function wav(seconds: number, rate: number, channels: number): Uint8Array {
  const frames = Math.round(seconds * rate)
  const out = new Uint8Array(44 + frames * channels * 2)
  const view = new DataView(out.buffer)
  const put = (at: number, text: string) => [...text].forEach((c, i) => (out[at + i] = c.charCodeAt(0)))
  put(0, 'RIFF')
  view.setUint32(4, out.length - 8, true)
  put(8, 'WAVEfmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, channels, true)
  view.setUint32(24, rate, true)
  view.setUint32(28, rate * channels * 2, true)
  view.setUint16(32, channels * 2, true)
  view.setUint16(34, 16, true)
  put(36, 'data')
  view.setUint32(40, frames * channels * 2, true)
  for (let i = 0; i < frames; i++) {
    const sample = Math.round(8000 * Math.sin((2 * Math.PI * 220 * i) / rate))
    for (let c = 0; c < channels; c++) view.setInt16(44 + (i * channels + c) * 2, sample, true)
  }
  return out
}

// The longest answer the recorder lets a child give, in the WAV a tablet's recorder may write when it
// keeps its own rate and channels (the app asks for 16 kHz and sets neither format nor channels).
const answers: Array<[string, Uint8Array]> = [
  ['16 kHz mono', wav(30, 16_000, 1)],
  ['44.1 kHz mono', wav(30, 44_100, 1)],
  ['44.1 kHz stereo', wav(30, 44_100, 2)],
  ['48 kHz stereo', wav(30, 48_000, 2)],
]

describe('a 30 s answer', () => {
  let app: FastifyInstance
  // The service as it ships: the upload limit is the setting's default.
  beforeAll(async () => {
    app = await build({ settings: { readyReplyWaitMs: 0 }, chat: { greetingWaitMs: 20 } })
  })
  afterAll(() => app.close())

  it.each(answers)('uploads as WAV at %s and is kept at its length', async (name, bytes) => {
    const scene = await insertScene(app, 2)
    const user = await signedInUser(app)
    const windowId = (await openChat(app, user, scene)).data.chat_window_id
    const code = `long-${name.replace(/\W+/g, '-')}`
    expect((await say(app, user, windowId, code, bytes)).success).toBe(true)
    // Its length is measured from the decoded sound once it has been scored.
    const length = async () =>
      Number(
        (
          await app.db
            .selectFrom('chat_records')
            .select('audio_length')
            .where('chat_window_id', '=', windowId)
            .where('msg_code', '=', code)
            .executeTakeFirstOrThrow()
        ).audio_length,
      )
    await expect.poll(length, { timeout: 15_000 }).toBeGreaterThan(29.5)
    expect(await length()).toBeLessThan(30.5)
  })
})
