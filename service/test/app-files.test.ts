/*
 * Writes a throwaway build folder under the temp directory, starts the service with `appDistDir`
 * pointing at it, and requests its files through `inject`. Both tests share that one folder and
 * one app and do nothing but read from them. The files must exist before `build` runs, and
 * teardown closes the app before the folder is deleted.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from './helper'

// A build folder as the app's build leaves it: hashed assets with compressed copies, a page, a picture.
const script = 'export const greeting = "hello";\n'.repeat(100)
let dist: string
let app: FastifyInstance

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.mkdirSync(path.join(dist, 'static'))
  const asset = path.join(dist, 'assets', 'index-C5Rjz2oa.js')
  fs.writeFileSync(asset, script)
  fs.writeFileSync(`${asset}.br`, zlib.brotliCompressSync(script))
  fs.writeFileSync(`${asset}.gz`, zlib.gzipSync(script))
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>')
  fs.writeFileSync(path.join(dist, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  app = await build({ settings: { appDistDir: dist } })
})
afterAll(async () => {
  await app.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

describe('the app as the service sends it', () => {
  it('sends a hashed asset in the best encoding the browser accepts, cached as immutable', async () => {
    // `inject` hands back the body still compressed, so each expected encoding has its own way
    // back to the source text, applied to the raw bytes.
    const decode: Record<string, (b: Buffer) => Buffer> = {
      br: zlib.brotliDecompressSync,
      gzip: zlib.gunzipSync,
      identity: (b) => b,
    }
    // With gzip and br both accepted, br must win although it is listed last.
    for (const [accepted, expected] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['', 'identity'],
    ] as const) {
      const res = await app.inject({
        url: '/assets/index-C5Rjz2oa.js',
        headers: { 'accept-encoding': accepted },
      })
      // The accepted header is part of the compared array so that a failure shows which round
      // broke.
      expect([accepted, res.statusCode, res.headers['content-encoding'] ?? 'identity']).toEqual([
        accepted,
        200,
        expected,
      ])
      expect(decode[expected]!(res.rawPayload).toString()).toBe(script)
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(res.headers['content-type']).toMatch(/javascript/)
    }
  })

  it('has the page, its deep links and unhashed files checked again on every load', async () => {
    for (const url of ['/', '/index.html', '/static/logo.png']) {
      const res = await app.inject({ url })
      expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, 200, 'no-cache'])
      // With `no-cache` a browser must revalidate before reuse; the etag lets it do so without
      // fetching an unchanged file again.
      expect(res.headers.etag).toBeTruthy()
    }
    const deepLink = await app.inject({ url: '/pages/my/index', headers: { accept: 'text/html' } })
    expect([deepLink.statusCode, deepLink.headers['cache-control']]).toEqual([200, 'no-cache'])
  })
})
