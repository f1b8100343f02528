import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope, signedInUser } from './helper'
import { saveMedia } from '../src/media'
import { audioDir, audioUrl, saveAudio } from '../src/chat/media'
import { insertScene, openChat, say } from './chat-fixtures'

let app: FastifyInstance

beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

describe('served files under the data folder', () => {
  it('serves what an area saved, by the address it got back', async () => {
    const url = saveMedia(app.settings, 'pictures/line-7.png', Buffer.from('PNG0000'))
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('PNG0000')
    const missing = await app.inject({ url: '/media/pictures/line-8.png' })
    expect(envelope(missing)).toMatchObject({ code: 404, success: false })
  })

  it.each([
    '../escape.wav',
    'audio/../../escape.wav',
    '/abs.wav',
    'Audio/Upper.wav',
    'no-extension',
    'a b.wav',
  ])('refuses the name %s', (name) => {
    expect(() => saveMedia(app.settings, name, Buffer.from('x'))).toThrow()
  })
})

describe('recordings and spoken lines', () => {
  it('are served only through a signed address that has not expired, and never for everyone to keep', async () => {
    const name = await saveAudio(app.settings, 'rec', 'wav', Buffer.from('RIFF0000WAVEchild'))
    const url = audioUrl(app.settings, name)
    const good = await app.inject({ url })
    expect([good.statusCode, good.body]).toEqual([200, 'RIFF0000WAVEchild'])
    expect(good.headers['cache-control']).toMatch(/^private/)

    const other = await saveAudio(app.settings, 'tts', 'wav', Buffer.from('RIFF0000WAVEother'))
    const [path, query] = url.split('?') as [string, string]
    const refused = {
      'no signature': path,
      'an altered signature': url.replace(/s=./, (m) => (m.endsWith('A') ? 's=B' : 's=A')),
      'a later expiry': url.replace(/e=(\d+)/, (_m, e: string) => `e=${Number(e) + 3600}`),
      "another file's path": `/media/audio/${other}?${query}`,
      'an expired address': audioUrl(app.settings, name, Date.now() - 2 * 86_400_000 - 3600_000),
    }
    for (const [what, address] of Object.entries(refused)) {
      const res = await app.inject({ url: address })
      expect([what, res.statusCode, envelope(res).success]).toEqual([what, 403, false])
    }
  })
})

describe('the daily clean-up', () => {
  it('deletes recordings and spoken lines past the retention, keeping texts and voice reports', async () => {
    let now = Date.now()
    const old = await build({
      settings: { mediaRetentionDays: 30 },
      chat: { now: () => now, greetingWaitMs: 20 },
    })
    try {
      const scene = await insertScene(old, 2)
      const user = await signedInUser(old)
      const windowId = (await openChat(old, user, scene)).data.chat_window_id
      await say(old, user, windowId, 'old-1')
      await old.jobs.drain()
      // A line from today stays whatever the clock says later.
      const records = () =>
        old.db.selectFrom('chat_records').select(['id', 'audio_file', 'content', 'created_at']).execute()
      const before = await records()
      const files = before.map((r) => r.audio_file!).filter(Boolean)
      expect(files.length).toBeGreaterThanOrEqual(2)
      const onDisk = (name: string) => fs.existsSync(path.join(audioDir(old.settings), name))
      expect(files.every(onDisk)).toBe(true)

      now += 31 * 86_400_000
      await old.db
        .updateTable('jobs')
        .set({ run_at: new Date(0).toISOString() })
        .where('kind', '=', 'media-retention')
        .execute()
      old.jobs.kick()
      for (let i = 0; i < 100 && files.some(onDisk); i++) await new Promise((r) => setTimeout(r, 50))

      expect(files.some(onDisk)).toBe(false)
      const after = await records()
      expect(after.map((r) => [r.audio_file, r.content])).toEqual(before.map((r) => ['', r.content]))
      expect(await old.db.selectFrom('voice_reports').selectAll().execute()).toHaveLength(1)
      const line = envelope<{ audio_url: string; is_completed: boolean }>(
        await old.inject({ url: `/user/v1/chat_records/${before[0]!.id}`, headers: user.headers }),
      )
      expect(line).toMatchObject({ success: true, data: { audio_url: '', is_completed: true } })
      const next = await old.db
        .selectFrom('jobs')
        .select(['status', 'run_at'])
        .where('kind', '=', 'media-retention')
        .execute()
      expect(next).toHaveLength(1)
      expect(next[0]!.status).toBe('pending')
      expect(Date.parse(next[0]!.run_at)).toBeGreaterThan(Date.now() + 23 * 3600_000)
    } finally {
      await old.close()
    }
  })
})
