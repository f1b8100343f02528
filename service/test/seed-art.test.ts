/*
 * Checks how seed pictures are served over HTTP and how a build prepares them on disk. The HTTP
 * tests share one app, whose art folder is filled before the app is built: one picture ready for
 * the current drawing code and one left under another folder name. The build test works in a
 * folder of its own, so its clean-up of old folders cannot touch what the app serves.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { paintSeedArt, prepareSeedArt, seedArtFolder } from '../src/pictures/seed-art'
import { build } from './helper'

// Stand-ins that no drawing would produce, so a test can tell a prepared file from a painted one.
const PREPARED = Buffer.from('prepared picture')
const STALE = Buffer.from('picture of older drawing code')

let dir: string
let app: FastifyInstance

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seed-art-'))
  const current = seedArtFolder(dir)
  fs.mkdirSync(path.join(current, 'roles'), { recursive: true })
  fs.writeFileSync(path.join(current, 'roles', 'momo.png'), PREPARED)
  // The same picture that a later test asks for lies here under another version's folder; serving
  // it would return STALE instead of the painted bytes.
  fs.mkdirSync(path.join(dir, '0000000000000000', 'avatars'), { recursive: true })
  fs.writeFileSync(path.join(dir, '0000000000000000', 'avatars', '1.png'), STALE)
  app = await build({ settings: { seedArtDir: dir } })
})
afterAll(async () => {
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('seed pictures', () => {
  it('are served from the folder of the current drawing code, painted only when missing there', async () => {
    const prepared = await app.inject({ url: '/media/seed/roles/momo.png' })
    expect(prepared.statusCode).toBe(200)
    expect(prepared.rawPayload).toEqual(PREPARED)

    const painted = await app.inject({ url: '/media/seed/avatars/1.png' })
    expect(painted.rawPayload).toEqual(paintSeedArt('avatars/1.png'))
    expect(painted.headers['content-type']).toBe('image/png')
  })

  it('answer a tablet that has the picture already with 304 and no body', async () => {
    const first = await app.inject({ url: '/media/seed/roles/momo.png' })
    const etag = String(first.headers.etag)
    expect(first.headers['cache-control']).toMatch(/max-age=\d+/)
    // The tag must match as sent, in its weak form, and as the second entry of a list.
    for (const sent of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await app.inject({
        url: '/media/seed/roles/momo.png',
        headers: { 'if-none-match': sent },
      })
      expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0])
    }
    // A tag belongs to one picture: sent for another, it must still bring the full answer.
    const other = await app.inject({ url: '/media/seed/avatars/1.png', headers: { 'if-none-match': etag } })
    expect(other.statusCode).toBe(200)
  })

  it('are painted by the build only when missing, and folders of older drawing code go', () => {
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'seed-art-prepare-'))
    try {
      fs.mkdirSync(path.join(own, '0123456789abcdef'))
      fs.writeFileSync(path.join(own, 'notes.txt'), 'not ours')
      const names = ['avatars/2.png', 'roles/bobo.png']
      expect(prepareSeedArt(own, names)).toEqual({ painted: 2, kept: 0 })
      expect(fs.readFileSync(path.join(seedArtFolder(own), 'roles', 'bobo.png'))).toEqual(
        paintSeedArt('roles/bobo.png'),
      )
      // The second run finds both files in place, so the counts turn from 2 painted, 0 kept to 0
      // and 2.
      expect(prepareSeedArt(own, names)).toEqual({ painted: 0, kept: 2 })
      // The folder with the hexadecimal name is gone, while the text file stays.
      expect(fs.readdirSync(own).sort()).toEqual([path.basename(seedArtFolder(own)), 'notes.txt'].sort())
      expect(() => prepareSeedArt(own, ['roles/nobody.png'])).toThrow(/nobody/)
    } finally {
      fs.rmSync(own, { recursive: true, force: true })
    }
  })
})
