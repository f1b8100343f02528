/*
 * Checks the bounds on what accounts and addresses may use: pictures, recordings, kept files and
 * spoken words. Each group builds its own app with limits small enough to reach in a few requests,
 * goes past them and looks at the status codes, the tables or the folders on disk. Counts belong
 * to an account or an address, so a test takes a new user or another address to start from zero.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope, signedInUser, type TestUser } from './helper'
import { insertScene, multipart, openChat, utteranceFields, voiceWav } from './chat-fixtures'
import { removeUnattachedPictures } from '../src/free/images'

/**
 * 16 + 200 = 216 bytes. Four of them make 864 and stay under the 1000 bytes allowed, so the fourth
 * picture is refused for the number and not for the room.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(200, 1)])

async function uploadPicture(app: FastifyInstance, user: TestUser) {
  const body = multipart({}, { bytes: PNG, name: 'photo.png', type: 'image/png' })
  const response = await app.inject({
    method: 'POST',
    url: '/user/v1/chat_windows/upload_image',
    headers: { ...user.headers, ...body.headers },
    payload: body.payload,
  })
  return { status: response.statusCode, body: envelope<{ id: number }>(response) }
}

describe('what one account may upload and keep', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build({
      settings: { picturesPerAccountDaily: 3, pictureBytesPerAccount: 1000, uploadsPerAccountHourly: 5 },
      chat: { greetingWaitMs: 20 },
    })
  })
  afterAll(() => app.close())

  it('refuses pictures past the day’s number, and past the room its kept pictures leave', async () => {
    const daily = await signedInUser(app)
    const statuses = []
    for (let i = 0; i < 4; i++) statuses.push((await uploadPicture(app, daily)).status)
    expect(statuses).toEqual([200, 200, 200, 429])

    const keeper = await signedInUser(app)
    // The row alone fills the room; no file is written. 900 + 216 = 1116 bytes is past 1000, and
    // the answer is 413, where the daily number gave 429.
    await app.db
      .insertInto('free_images')
      .values({
        user_id: keeper.userId,
        file: 'x',
        mime: 'image/png',
        bytes: 900,
        created_at: new Date().toISOString(),
      })
      .execute()
    expect((await uploadPicture(app, keeper)).status).toBe(413)
  })

  it('refuses recordings past the hour’s number of uploads', async () => {
    const scene = await insertScene(app, 10)
    const user = await signedInUser(app)
    const windowId = (await openChat(app, user, scene)).data.chat_window_id
    const statuses = []
    for (let i = 0; i < 6; i++) {
      // Each recording has an id of its own, so that none is a repeat of an earlier one.
      const body = multipart(utteranceFields(windowId, `quota-${i}`), { bytes: voiceWav(0.5) })
      const answer = await app.inject({
        method: 'POST',
        url: '/user/v1/chats',
        headers: { ...user.headers, ...body.headers },
        payload: body.payload,
      })
      statuses.push(answer.statusCode)
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429])
  })

  it('removes pictures no utterance took up once they are old, and keeps the ones that were', async () => {
    const user = await signedInUser(app)
    const store = path.join(app.settings.dataDir, 'media', 'free')
    const loose = (await uploadPicture(app, user)).body.data.id
    const used = (await uploadPicture(app, user)).body.data.id
    const window = await app.inject({
      method: 'POST',
      url: '/user/v1/free_chat_windows',
      headers: user.headers,
      payload: { page: 1, limit: 7 },
    })
    const windowId = envelope<{ chat_window_id: number }>(window).data.chat_window_id
    const body = multipart(
      { ...utteranceFields(windowId, 'with-picture'), image_id: String(used) },
      { bytes: voiceWav(0.5) },
    )
    const said = await app.inject({
      method: 'POST',
      url: '/user/v1/free_chats',
      headers: { ...user.headers, ...body.headers },
      payload: body.payload,
    })
    expect(envelope(said).success).toBe(true)
    const files = async (ids: number[]) =>
      (await app.db.selectFrom('free_images').select(['id', 'file']).where('id', 'in', ids).execute()).map(
        (r) => r.file,
      )
    // Read before the removal, since the row that holds the file name goes with the picture.
    const [looseFile] = await files([loose])
    const hours = app.settings.unattachedPictureHours
    // Only old enough pictures go.
    expect(await removeUnattachedPictures(app.db, app.settings, hours)).toBe(0)
    // One hour past the limit, passed in as the present time so that the test need not wait.
    const later = Date.now() + (hours + 1) * 3_600_000
    // This sweeps the whole table, with the loose pictures of the first test, so the number
    // removed is not compared.
    await removeUnattachedPictures(app.db, app.settings, hours, later)
    expect((await files([loose, used])).length).toBe(1)
    expect(await files([used])).toHaveLength(1)
    expect(fs.existsSync(path.join(store, looseFile!))).toBe(false)
  })
})

describe('the pronunciation stand-in', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build({ settings: { pronunciationPerAddressMinute: 3, pronunciationCacheMb: 1 } })
  })
  afterAll(() => app.close())
  // The limit counts by client address, which inject lets the caller choose.
  const voice = (word: string, remoteAddress = '203.0.113.9') =>
    app.inject({ url: `/outside/dict/dictvoice?type=2&audio=${word}`, remoteAddress })

  it('makes only a few new words a minute for one address, and still answers the words it has', async () => {
    const statuses = []
    for (const word of ['apple', 'banana', 'cherry', 'grape']) statuses.push((await voice(word)).statusCode)
    expect(statuses).toEqual([200, 200, 200, 429])
    // A word already made is answered from the cache and is free of the limit. 'grape' was refused
    // above, so the next request has to make it, on another address's count.
    expect((await voice('apple')).statusCode).toBe(200)
    expect((await voice('grape', '198.51.100.3')).statusCode).toBe(200)
  })

  it('keeps its cache within the bound, dropping the words not asked for longest', async () => {
    const folder = path.join(app.settings.dataDir, 'dictvoice')
    fs.mkdirSync(folder, { recursive: true })
    const old = new Date(Date.now() - 86_400_000)
    // Twelve files of 100 KiB are 1200 KiB, past the bound of 1024 KiB. Their times are set a day
    // back, so they count as older than the words of the test before.
    for (let i = 0; i < 12; i++) {
      const file = path.join(folder, `old-${i}.wav`)
      fs.writeFileSync(file, Buffer.alloc(100 * 1024))
      fs.utimesSync(file, old, old)
    }
    // Making a new word brings the trimming; the first address has used up its three, so another
    // asks.
    expect((await voice('melon', '192.0.2.1')).statusCode).toBe(200)
    // Words made so far are apple, banana, cherry, grape and melon; at least four must outlast the
    // old files.
    const left = fs.readdirSync(folder)
    const total = left.reduce((n, name) => n + fs.statSync(path.join(folder, name)).size, 0)
    expect(total).toBeLessThanOrEqual(1024 * 1024)
    // The newest words stay.
    expect(left.filter((name) => !name.startsWith('old-')).length).toBeGreaterThanOrEqual(4)
  })
})
