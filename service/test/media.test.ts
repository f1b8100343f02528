import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope } from './helper'
import { saveMedia } from '../src/media'

let app: FastifyInstance

beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

describe('served files under the data folder', () => {
  it('serves what an area saved, by the address it got back', async () => {
    const url = saveMedia(app.settings, 'audio/line-7.wav', Buffer.from('RIFF0000WAVE'))
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('RIFF0000WAVE')
    const missing = await app.inject({ url: '/media/audio/line-8.wav' })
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
