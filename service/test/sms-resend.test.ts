/*
 * Checks that the resend interval follows the setting, here five seconds, by moving a faked clock
 * between requests for one phone.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope } from './helper'

let app: FastifyInstance

beforeAll(async () => {
  app = await build({ settings: { smsResendSeconds: 5 } })
})
afterAll(async () => {
  vi.useRealTimers()
  await app.close()
})

async function send() {
  return envelope(
    await app.inject({
      method: 'POST',
      url: '/api/v1/users/send_verification_code',
      payload: { phone: '13600000001', type: 'register' },
    }),
  )
}

it('waits the configured interval before a phone gets another code', async () => {
  // With just Date faked, real timers keep running and the clock stands still between the steps:
  // 4000 ms leaves the one second named in the message.
  vi.useFakeTimers({ toFake: ['Date'] })
  expect((await send()).success).toBe(true)
  vi.setSystemTime(Date.now() + 4000)
  expect(await send()).toMatchObject({ success: false, message: '发送太频繁，请1秒后再试' })
  vi.setSystemTime(Date.now() + 1000)
  expect((await send()).success).toBe(true)
})
