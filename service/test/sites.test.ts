import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from './helper'

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

describe('game and activity site stand-ins', () => {
  // Plain objects inherit a "constructor" property, so that name must be refused like other
  // unknown activities.
  it.each([
    ['/outside/game/room/333', 200, '听音选图'],
    ['/outside/activity/summer/', 200, 'data-title="暑期口语挑战"'],
    ['/outside/activity/daily/', 200, 'data-title="每日挑战"'],
    ['/outside/activity/nothing/', 404, '活动不存在'],
    ['/outside/activity/constructor/', 404, '活动不存在'],
    ['/outside/game/room/abc', 400, ''],
  ])('%s answers %i', async (url, status, text) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(status)
    expect(res.body).toContain(text)
  })
})
