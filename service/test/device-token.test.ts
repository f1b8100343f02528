/*
 * Checks over HTTP how a signed device serial is exchanged for an API token, against one
 * in-process app whose salt the tests know. `signed` makes a serial, a time stamp and the
 * signature over both; `exchange` sends them and parses the envelope. The app and its database are
 * shared by the whole file, so an account made by one call is still there for the next. Tests that
 * depend on the exact age of a time stamp stop the clock before they sign.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope } from './helper'
import { deviceSignature } from '../src/auth/device'

const SALT = 'salt-test1'
let app: FastifyInstance

async function exchange(serial: string | undefined, timestamp: number, sign: string) {
  return envelope<{ api_token: string; user_id: number }>(
    await app.inject({
      url: '/user/v1/get_token',
      query: { timestamp: String(timestamp), sign },
      headers: serial === undefined ? {} : { deviceserial: serial },
    }),
  )
}

function signed(serial: string, timestamp = Date.now()) {
  // A tuple in the order of `exchange`'s parameters, so the result can be spread straight into the
  // call.
  return [serial, timestamp, deviceSignature(SALT, serial, timestamp)] as const
}

beforeAll(async () => {
  app = await build({ settings: { deviceSignSalt: SALT } })
})
afterAll(() => app.close())

/** Stops this process's clock (the service's too: it answers in-process) at `now` for the rest of the test. */
function stopClockAt(now: number): void {
  // Only `Date` is faked: real timers keep running, so whatever the app awaits can still finish.
  vi.useFakeTimers({ toFake: ['Date'], now })
  onTestFinished(() => void vi.useRealTimers())
}

describe('the device-signature token exchange', () => {
  it("creates the device's account once and returns the same user later", async () => {
    const first = await exchange(...signed('SN-0001'))
    // The extra millisecond gives this call its own signature; the same one sent twice is the
    // replay refused further down.
    const second = await exchange(...signed('SN-0001', Date.now() + 1))
    expect(first.success && second.success).toBe(true)
    expect(second.data.user_id).toBe(first.data.user_id)
    expect(second.data.api_token).not.toBe(first.data.api_token)
    // The first token is tried after the second was issued: a later exchange must leave the
    // earlier session alive.
    const me = await app.inject({
      url: '/user/v1/users/detail',
      headers: { authorization: first.data.api_token },
    })
    expect(envelope<{ id: number }>(me).data.id).toBe(first.data.user_id)
    const other = await exchange(...signed('SN-0002'))
    expect(other.data.user_id).not.toBe(first.data.user_id)
  })

  it('signs the serial exactly as sent, inner spaces and case kept', async () => {
    const a = await exchange(...signed('Sn-Mixed 9'))
    expect(a.success).toBe(true)
    const ts = Date.now() + 5
    // The header is in lower case but the signature covers the mixed-case serial, so folding case
    // before checking would show here.
    expect((await exchange('sn-mixed 9', ts, deviceSignature(SALT, 'Sn-Mixed 9', ts))).success).toBe(false)
  })

  it.each([
    ['300 s old', -300_000, true],
    ['300 s ahead', 300_000, true],
    ['a millisecond more than 300 s old', -300_001, false],
    ['a millisecond more than 300 s ahead', 300_001, false],
  ])('takes a time stamp %s: %s', async (_name, offset, accepted) => {
    const now = Date.now()
    // On a running clock, the few milliseconds before the service looks at the time would make the
    // stamp at -300,000 too old and bring the one at 300,001 back inside.
    stopClockAt(now)
    expect((await exchange(...signed(`SN-EDGE${offset}`, now + offset))).success).toBe(accepted)
  })

  it.each([
    ['a replayed signature', 'replay'],
    ['a time stamp 301 s old', 'stale'],
    ['a time stamp 301 s ahead', 'future'],
    ['a signature made with another salt', 'salt'],
    ['a signature of another serial', 'serial'],
    ['a signature of another time stamp', 'time'],
    ['no serial header', 'noserial'],
    ['the web placeholder serial', 'webtest'],
  ])('refuses %s', async (_name, kind) => {
    const now = Date.now()
    stopClockAt(now)
    let call: Parameters<typeof exchange>
    switch (kind) {
      case 'replay': {
        // The first use has to succeed under the same stopped clock, which leaves the reuse as the
        // only reason for the refusal.
        const s = signed('SN-REPLAY', now)
        expect((await exchange(...s)).success).toBe(true)
        call = [...s]
        break
      }
      case 'stale':
        call = [...signed('SN-X', now - 301_000)]
        break
      case 'future':
        call = [...signed('SN-X', now + 301_000)]
        break
      case 'salt':
        call = ['SN-X', now, deviceSignature('other-salt', 'SN-X', now)]
        break
      case 'serial':
        call = ['SN-X', now, deviceSignature(SALT, 'SN-Y', now)]
        break
      case 'time':
        // One millisecond off and well inside the window, so only the signature can be at fault.
        call = ['SN-X', now, deviceSignature(SALT, 'SN-X', now - 1)]
        break
      case 'noserial':
        call = [undefined, now, deviceSignature(SALT, '', now)]
        break
      default:
        // The signature and time stamp are right here; the serial itself must cause the refusal.
        call = [...signed('webtest', now)]
    }
    const answer = await exchange(...call)
    expect(answer).toMatchObject({ success: false, data: null })
    expect(answer.message).toMatch(/[\u4e00-\u9fff]/)
  })

  it.each([
    ['a signature that is not hexadecimal', { timestamp: '1', sign: 'z'.repeat(40) }],
    ['a short signature', { timestamp: '1', sign: 'ab' }],
    ['a time stamp that is not a number', { timestamp: 'soon', sign: 'a'.repeat(40) }],
    ['no time stamp', { sign: 'a'.repeat(40) }],
  ])('answers %s as bad input', async (_name, query) => {
    // Sent without `exchange`, which takes a numeric time stamp and could not send 'soon' or leave
    // it out.
    const res = await app.inject({ url: '/user/v1/get_token', query, headers: { deviceserial: 'SN-X' } })
    expect(res.statusCode).toBe(400)
    expect(envelope(res).success).toBe(false)
  })
})
