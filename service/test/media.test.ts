/*
 * Checks how media files are saved, addressed, served and deleted, with the same tests run once on
 * the data folder and once on an object store. Public files are fetched by a plain address, while
 * recordings, pictures and photos need a signed one that expires. Files are saved through the
 * service's own functions and fetched back by injected requests, so names, signatures and storage
 * are tested together. The last group runs two apps side by side to show what they must have in
 * common.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope, signedInUser } from './helper'
import { saveMedia } from '../src/media'
import { mediaStore } from '../src/media-store'
import { audioUrl, removeAudio, saveAudio, saveStoredFile, storedKey } from '../src/stored-files'
import { imageUrl, saveImage } from '../src/free/images'
import type { ObjectStoreSettings } from '../src/settings'
import { insertScene, openChat, say } from './chat-fixtures'
import { startObjectStore, type TestObjectStore } from './object-store'
import { makeDue, storedJobs } from './job-fixtures'
import { RETENTION_JOB } from '../src/chat/jobs'

let objectStore: TestObjectStore
beforeAll(async () => {
  objectStore = await startObjectStore()
})
afterAll(() => objectStore.close())

/**
 * The settings are functions because this table is built while the tests are being collected,
 * before `beforeAll` has started the object store. Reading `objectStore.settings` here directly
 * would fail.
 */
const stores: [string, () => { objectStore?: ObjectStoreSettings }][] = [
  ['the data folder', () => ({})],
  ['an object store', () => ({ objectStore: objectStore.settings })],
]

describe.each(stores)('media kept in %s', (_store, storeSettings) => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build({ settings: storeSettings() })
  })
  afterAll(() => app.close())

  it('serves what an area saved, by the address it got back', async () => {
    // The returned address is used as it is, without a signature, since this folder is open to
    // everyone.
    const url = await saveMedia(app.settings, 'pictures/line-7.png', Buffer.from('PNG0000'))
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('PNG0000')
    const missing = await app.inject({ url: '/media/pictures/line-8.png' })
    expect(envelope(missing)).toMatchObject({ code: 404, success: false })
  })

  // Names that leave the folder, start at the root, or have capitals, spaces or no extension are
  // refused. So are the audio and free folders, whose files would otherwise become public without
  // a signature.
  it.each([
    '../escape.wav',
    'audio/../../escape.wav',
    '/abs.wav',
    'Audio/Upper.wav',
    'no-extension',
    'a b.wav',
    'audio/rec/2026-01/private.wav',
    'free/2026-01/private.png',
  ])('refuses the name %s', async (name) => {
    await expect(saveMedia(app.settings, name, Buffer.from('x'))).rejects.toThrow()
  })

  it('are served only through a signed address that has not expired, and never for everyone to keep', async () => {
    const name = await saveAudio(app.settings, 'rec', 'wav', Buffer.from('RIFF0000WAVEchild'))
    const url = audioUrl(app.settings, name)
    const good = await app.inject({ url })
    expect([good.statusCode, good.body]).toEqual([200, 'RIFF0000WAVEchild'])
    expect(good.headers['cache-control']).toMatch(/^private/)

    // A second file that really exists, so that borrowing the first one's signature fails because
    // of the signature and not because the file is missing.
    const other = await saveAudio(app.settings, 'tts', 'wav', Buffer.from('RIFF0000WAVEother'))
    const [path, query] = url.split('?') as [string, string]
    // Each entry changes one thing about a good address. The altered signature swaps its first
    // character for A, or for B if it is A already, so it always differs. The later expiry adds an
    // hour but keeps the old signature, and the expired address is signed as if 49 hours ago.
    const refused = {
      'no signature': path,
      'an altered signature': url.replace(/s=./, (m) => (m.endsWith('A') ? 's=B' : 's=A')),
      'a later expiry': url.replace(/e=(\d+)/, (_m, e: string) => `e=${Number(e) + 3600}`),
      "another file's path": `/media/audio/${other}?${query}`,
      'an expired address': audioUrl(app.settings, name, Date.now() - 2 * 86_400_000 - 3600_000),
      // Signed addresses are kept for reuse; one signed with another secret must not be taken for ours.
      'another secret': audioUrl({ ...app.settings, mediaUrlSecret: 'x'.repeat(43) }, name),
    }
    // The label is part of the compared value, so a failure tells which address was let through.
    for (const [what, address] of Object.entries(refused)) {
      const res = await app.inject({ url: address })
      expect([what, res.statusCode, envelope(res).success]).toEqual([what, 403, false])
    }
    // The private folder is not reachable through the public address either.
    const unsigned = await app.inject({ url: `/media/audio/${name}` })
    expect(unsigned.statusCode).toBe(403)
  })

  it('keeps free-talk pictures and feedback photos beside the audio, each behind its signed address', async () => {
    // Latin-1 turns \x89 into a single byte; UTF-8 would make two of it and spoil the PNG
    // signature. For the same reason the answer is compared as raw bytes further down.
    const png = Buffer.from('\x89PNG\r\n\x1a\n-picture', 'latin1')
    const picture = await saveImage(app.settings, { mime: 'image/png', extension: 'png' }, png)
    const photo = await saveStoredFile(app.settings, 'feedback', 'png', png)
    for (const url of [imageUrl(app.settings, picture), audioUrl(app.settings, photo)]) {
      const res = await app.inject({ url })
      expect([res.statusCode, res.headers['content-type'], res.rawPayload.equals(png)]).toEqual([
        200,
        'image/png',
        true,
      ])
      // The same path without its query must be refused, whichever of the two functions made the
      // address.
      expect((await app.inject({ url: url.split('?')[0]! })).statusCode).toBe(403)
    }
  })

  it('answers parts of a file, as players ask for them', async () => {
    const name = await saveAudio(app.settings, 'tts', 'wav', Buffer.from('0123456789'))
    const url = audioUrl(app.settings, name)
    // The file has ten bytes, numbered 0 to 9, and both ends of a range are included: 2-4 gives
    // three bytes. An end past the file is cut to 9, "-2" means the last two bytes, and a start at
    // 10 has nothing to give, hence 416.
    const cases: [string | undefined, number, string, string | undefined][] = [
      [undefined, 200, '0123456789', undefined],
      ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
      ['bytes=7-', 206, '789', 'bytes 7-9/10'],
      ['bytes=-2', 206, '89', 'bytes 8-9/10'],
      ['bytes=5-99', 206, '56789', 'bytes 5-9/10'],
      ['bytes=10-', 416, '', undefined],
    ]
    for (const [range, status, body, contentRange] of cases) {
      const res = await app.inject({ url, headers: range ? { range } : {} })
      expect([range, res.statusCode, res.body, res.headers['content-range']]).toEqual([
        range,
        status,
        body,
        status === 416 ? 'bytes */*' : contentRange,
      ])
      if (status !== 416) expect(res.headers['content-type']).toBe('audio/wav')
    }
    // The name keeps its form and gets a valid signature, but nothing is stored under it. The
    // answer is therefore 404, not the 403 of a bad signature.
    const gone = audioUrl(app.settings, name.replace(/[0-9a-f]{8}-/, '00000000-'))
    expect((await app.inject({ url: gone })).statusCode).toBe(404)
  })

  it('deletes recordings and spoken lines past the retention, keeping texts and voice reports', async () => {
    let now = Date.now()
    const old = await build({
      settings: { mediaRetentionDays: 30, ...storeSettings() },
      // The app reads the time through this function, so raising `now` later ages everything
      // stored without waiting.
      now: () => now,
      chat: { greetingWaitMs: 20 },
    })
    try {
      const scene = await insertScene(old, 2)
      const user = await signedInUser(old)
      const windowId = (await openChat(old, user, scene)).data.chat_window_id
      await say(old, user, windowId, 'old-1')
      // Background work has to end first; otherwise files written after the list is taken would
      // escape the check.
      await old.jobs.drain()
      // A line from today stays whatever the clock says later.
      const records = () =>
        old.db.selectFrom('chat_records').select(['id', 'audio_file', 'content', 'created_at']).execute()
      const before = await records()
      const files = before.map((r) => r.audio_file!).filter(Boolean)
      // At least two files must exist, or the checks on their presence could pass on an empty
      // list.
      expect(files.length).toBeGreaterThanOrEqual(2)
      const store = mediaStore(old.settings)
      // Asks the store itself, so the result depends neither on signed addresses nor on what the
      // rows say.
      const present = async () => Promise.all(files.map((f) => store.get(storedKey(f)).then(Boolean)))
      expect(await present()).toEqual(files.map(() => true))

      // One day more than the 30 days of retention, so everything saved so far is due for
      // deletion.
      now += 31 * 86_400_000
      await makeDue(old, RETENTION_JOB)
      // The job runs in the background, so the store is asked again every 50 ms for up to 10 s
      // until the files are gone.
      await expect.poll(present, { timeout: 10_000, interval: 50 }).toEqual(files.map(() => false))
      const after = await records()
      // The rows stay and keep their text; just the file name is emptied, so no record points to a
      // deleted file.
      expect(after.map((r) => [r.audio_file, r.content])).toEqual(before.map((r) => ['', r.content]))
      expect(await old.db.selectFrom('voice_reports').selectAll().execute()).toHaveLength(1)
      const line = envelope<{ audio_url: string; is_completed: boolean }>(
        await old.inject({ url: `/user/v1/chat_records/${before[0]!.id}`, headers: user.headers }),
      )
      // A line whose audio is gone still counts as completed and has an empty address.
      expect(line).toMatchObject({ success: true, data: { audio_url: '', is_completed: true } })
      const next = (await storedJobs(old, [RETENTION_JOB])).filter((j) => j.status !== 'done')
      expect(next).toHaveLength(1)
      expect(next[0]!.status).toBe('pending')
      // The finished job has left exactly one successor, at least 23 hours ahead, so the clean-up
      // goes on daily without repeating at once.
      expect(Date.parse(next[0]!.runAt)).toBeGreaterThan(Date.now() + 23 * 3600_000)
    } finally {
      await old.close()
    }
  })
})

describe('several instances on one object store', () => {
  // Needs a real PostgreSQL, so it is skipped unless the environment names one.
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'sign media addresses alike on one PostgreSQL when no secret is set',
    async () => {
      const one = await build()
      // Only the database is shared. No secret is passed to either app, so equal secrets must have
      // come through that database.
      const two = await build({ settings: { databaseUrl: one.settings.databaseUrl } })
      try {
        expect(one.settings.mediaUrlSecret.length).toBeGreaterThanOrEqual(32)
        expect(two.settings.mediaUrlSecret).toBe(one.settings.mediaUrlSecret)
      } finally {
        await two.close()
        await one.close()
      }
    },
  )

  it('serve and delete what any of them stored, each with a data folder of its own', async () => {
    // One signing secret for the district, as its deployment sets it.
    const settings = { objectStore: objectStore.settings, mediaUrlSecret: 'district-secret-'.repeat(3) }
    const [one, two] = await Promise.all([0, 1].map(() => build({ settings })))
    try {
      // Different data folders prove that a file served by both cannot have come from a common
      // disk.
      expect(one!.settings.dataDir).not.toBe(two!.settings.dataDir)
      const scene = await insertScene(one!, 2)
      const user = await signedInUser(one!)
      const windowId = (await openChat(one!, user, scene)).data.chat_window_id
      await say(one!, user, windowId, 'shared-1')
      await one!.jobs.drain()
      const record = await one!.db
        .selectFrom('chat_records')
        .select('audio_file')
        .where('audio_file', '!=', '')
        .executeTakeFirstOrThrow()
      // The second app signs and serves a file that the first one stored, knowing no more than its
      // name.
      const res = await two!.inject({ url: audioUrl(two!.settings, record.audio_file) })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('audio/mpeg')
      await removeAudio(two!.settings, record.audio_file!)
      // Deleted through the second app, the file must be gone for the first as well, so no copy in
      // its own data folder may answer. The address is validly signed, hence 404.
      expect((await one!.inject({ url: audioUrl(one!.settings, record.audio_file) })).statusCode).toBe(404)
    } finally {
      await Promise.all([one!.close(), two!.close()])
    }
  })
})
