/*
 * Builds what the chat tests share: a scene in the database, synthetic recordings, and the
 * requests that open a window and send an utterance. The usual order is insertScene, then openChat
 * with the ids it returns, then say with the window id from the answer. say wraps a recording and
 * its form fields with multipart and posts them. The helpers send through app.inject, so no
 * network port is needed.
 */
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { encodeWav } from '../src/speech/wav'
import { envelope, signedInUser, type TestUser } from './helper'

/** A character and a scene with a script: greeting, `exchanges` lines, closing line. */
export async function insertScene(app: FastifyInstance, exchanges = 5) {
  const role = await app.db
    .insertInto('role_models')
    .values({
      nickname: 'Tester',
      description: '友好*耐心',
      home_mini_url: '/media/pictures/tester.png',
      avatar_url: '/media/pictures/tester-small.png',
      version: 1,
      is_initial: 1,
      voice: 'en-gb',
      sort: 999,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const topic = await app.db
    .insertInto('topics')
    .values({ title: '测试场景', title_en: 'Test', mini_url: '/m.png', background_url: '/b.png', sort: 999 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Indexes run without gaps from the greeting at 0. With 2 exchanges the questions take 1 and 2,
  // and the closing line, the only one with is_finally 1, takes 3.
  const lines = [
    { content: 'Hello! What is your name?', hint: 'My name is Amy.' },
    ...Array.from({ length: exchanges }, (_, i) => ({
      content: `Question ${i + 1}?`,
      hint: `Answer ${i + 1}.`,
    })),
  ]
  await app.db
    .insertInto('topic_script_lines')
    .values([
      ...lines.map((l, i) => ({
        topic_id: topic.id,
        current_index: i,
        content: l.content,
        translate_content: `第${i}句`,
        hint: l.hint,
        hint_translate: '',
        is_finally: 0,
      })),
      {
        topic_id: topic.id,
        current_index: lines.length,
        content: 'Goodbye!',
        translate_content: '再见！',
        hint: '',
        hint_translate: '',
        is_finally: 1,
      },
    ])
    .execute()
  return { roleId: role.id, topicId: topic.id }
}

/** A voice-like WAV: a 180 Hz tone with harmonics, in syllable-sized bursts. */
export function voiceWav(seconds = 1.2, rate = 8000): Uint8Array {
  // The defaults give 1.2 × 8000 = 9600 samples.
  const samples = new Float32Array(Math.round(seconds * rate))
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate
    // Four bursts a second, each a quarter of a second long. The squared sine is 0 at both ends of
    // a burst, so the sound swells and fades without clicks.
    const syllable = Math.sin(Math.PI * ((t * 4) % 1)) ** 2
    const tone = Math.sin(2 * Math.PI * 180 * t) + 0.5 * Math.sin(2 * Math.PI * 360 * t)
    // The two tones together stay within 1.5, so the result stays within 0.3 × 1.5 = 0.45 and does
    // not clip at the full scale of 1.
    samples[i] = 0.3 * syllable * tone
  }
  return encodeWav(samples, rate)
}

export interface UploadFile {
  /** The part's field name; "file" unless given. */
  field?: string
  name?: string
  type?: string
  bytes: Uint8Array
}

/** A multipart body as a recorder upload sends it: text fields, then the file part. */
export function multipart(fields: Record<string, string>, file?: UploadFile) {
  // The same string must separate the parts and stand in the content-type header, and it must not
  // occur inside a value or the file.
  const boundary = '----testboundary7MA4YWxkTrZu0gW'
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    )
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name ?? 'rec.wav'}"\r\n` +
          `Content-Type: ${file.type ?? 'audio/wav'}\r\n\r\n`,
      ),
      Buffer.from(file.bytes),
      Buffer.from('\r\n'),
    )
  }
  // The two dashes after the boundary mark the end of the body. The parts are joined as bytes
  // because a recording would be damaged by passing through text.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** The form fields the app sends with an utterance. */
export function utteranceFields(windowId: number, msgCode: string): Record<string, string> {
  return {
    chat_window_id: String(windowId),
    image_id: '',
    is_initial: 'false',
    voicePath: '_doc/rec.wav',
    msg_code: msgCode,
    sort: '2',
    role: 'user',
    audio_length: '4',
    audio_url: '_doc/rec.wav',
    chat_record_id: '-1',
    is_completed: 'false',
    isabandon: 'false',
    netstate: 'true',
  }
}

/**
 * Sends one utterance and returns the parsed answer. Calls that give no bytes all upload the same
 * tone, so msgCode is what tells utterances apart. Only the HTTP status is checked here: a refusal
 * such as error code 6 also comes with 200, and the caller must look for it.
 */
export async function say(
  app: FastifyInstance,
  user: TestUser,
  windowId: number,
  msgCode: string,
  bytes = voiceWav(),
) {
  const body = multipart(utteranceFields(windowId, msgCode), { bytes })
  const response = await app.inject({
    method: 'POST',
    url: '/user/v1/chats',
    headers: { ...user.headers, ...body.headers },
    payload: body.payload,
  })
  expect(response.statusCode).toBe(200)
  return envelope<UtteranceData>(response)
}

export interface RecordData {
  chat_record_id: number
  msg_code: string
  role: string
  is_completed: boolean
  is_finally: boolean
  audio_url: string
  audio_length: number
  content: string
  translate_content: string
  current_index: number | null
  point: number
  voice_report: unknown
}

export interface UtteranceData {
  chat_records: RecordData[]
  remaining_dialog_groups: number
  used_dialog_groups: number
}

export interface WindowData extends UtteranceData {
  chat_window_id: number
  is_initial: boolean
  role_model: { id: number; nickname: string } | null
  topic: { id: number; title: string } | null
}

/**
 * Asks for a window with is_initial false whatever the user is, so an assessment window comes from
 * the user's own state. Nothing is asserted, which lets a test examine a refusal such as the daily
 * limit.
 */
export async function openChat(
  app: FastifyInstance,
  user: TestUser,
  scene: { roleId: number; topicId: number },
) {
  const response = await app.inject({
    method: 'POST',
    url: '/user/v2/chat_windows',
    headers: user.headers,
    payload: { role_model_id: scene.roleId, topic_id: scene.topicId, is_initial: false },
  })
  return envelope<WindowData>(response)
}

/** A new child's conversation in a seeded scene ("In the Park" unless named) with the first character. */
export async function openSeededScene(app: FastifyInstance, titleEn = 'In the Park') {
  const user = await signedInUser(app)
  const topic = await app.db
    .selectFrom('topics')
    .select('id')
    .where('title_en', '=', titleEn)
    .executeTakeFirstOrThrow()
  // Takes whichever character the database returns first, as the query sets no order, and throws
  // if there is none.
  const role = await app.db.selectFrom('role_models').select('id').executeTakeFirstOrThrow()
  const opened = await openChat(app, user, { roleId: role.id, topicId: topic.id })
  return { user, windowId: opened.data.chat_window_id }
}

/** A near-silent recording: the room's faint noise (about -60 dBFS) and no voice, the same every run. */
export function nearSilence(seconds = 2.5, seed = 11): Uint8Array {
  let state = seed
  // A Lehmer generator, so a given seed yields the same noise. From seed 11 the first state is 11
  // × 16807 = 184877, which gives about -0.4999. A seed of 0 would stay at 0 and give a constant
  // instead of noise.
  const next = () => (state = (state * 16807) % 2147483647) / 2147483647 - 0.5
  // Values between -0.5 and 0.5 times 0.002 peak at 0.001 of full scale, which is -60 dB. The
  // default length is 40,000 samples.
  return encodeWav(
    Float32Array.from({ length: Math.round(16000 * seconds) }, () => next() * 0.002),
    16000,
  )
}
