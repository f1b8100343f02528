/*
 * Gives the app a log stream that collects its lines in memory, sends it requests, and then
 * examines what was written. One test looks for known secrets in the whole log at the most
 * talkative level; the other checks which requests are logged at the default level. Both depend on
 * the collected lines, so the requests must be finished before the lines are read.
 */
import { describe, expect, it } from 'vitest'
import { build, envelope } from './helper'
import { deviceSignature } from '../src/auth/device'

describe('the log', () => {
  // Long: one run that uses every kind of secret, then the whole log read once for all of them.
  it('holds no token, password, code or signature of a run that used known values', async () => {
    const lines: string[] = []
    // At trace level the app writes the most it can, which gives a secret the best chance to show
    // up. The seeded password and the salt are set here so that the test knows what to search for.
    const app = await build({
      settings: {
        logLevel: 'trace',
        seedDemoAccount: 'demo-log',
        seedDemoPassword: 'Secret4711',
        deviceSignSalt: 'logsalt-01',
        developmentRoutes: true,
      },
      logStream: { write: (line) => void lines.push(line) },
    })
    try {
      const login = await app.inject({
        method: 'POST',
        url: '/api/v1/users/login/by_password',
        payload: { account: 'demo-log', password: 'Secret4711' },
      })
      const token = envelope<{ api_token: string }>(login).data.api_token
      await app.inject({
        method: 'POST',
        url: '/api/v1/users/login/by_password',
        payload: { account: 'demo-log', password: 'Wrong4711' },
      })
      await app.inject({
        method: 'POST',
        url: '/api/v1/users/register/by_phone_code',
        payload: { phone: '13712345678', code: '' },
      })
      await app.inject({
        method: 'POST',
        url: '/api/v1/users/send_verification_code',
        payload: { phone: '13712345678', type: 'register' },
      })
      // The code is made by the service, so it has to be read back from the outbox before it can
      // be used or searched for.
      const outbox = envelope<{ code: string }[]>(
        await app.inject({ url: '/dev/sms_outbox?phone=13712345678' }),
      )
      const code = outbox.data[0]!.code
      await app.inject({
        method: 'POST',
        url: '/api/v1/users/register/by_phone_code',
        payload: { phone: '13712345678', code },
      })
      const ts = Date.now()
      // The signature travels in the query string of the next request, so logging that address as
      // it came would be enough to fail the test.
      const sign = deviceSignature('logsalt-01', 'SN-LOG', ts)
      const exchanged = await app.inject({
        url: `/user/v1/get_token?timestamp=${ts}&sign=${sign}`,
        headers: { deviceserial: 'SN-LOG' },
      })
      const deviceToken = envelope<{ api_token: string }>(exchanged).data.api_token
      await app.inject({ url: '/user/v1/users/detail', headers: { authorization: token } })
      // An unknown route, so the answer for a missing page is covered as well, with a valid token
      // in its header.
      await app.inject({ url: '/user/v1/nowhere', headers: { authorization: deviceToken } })
      await app.inject({
        method: 'POST',
        url: '/user/v1/users/update_account_info',
        headers: { authorization: token },
        payload: { username: 'demo-log', password: 'Newpass22', password_confirm: 'Newpass22' },
      })

      const log = lines.join('')
      // Without these two checks an empty log would pass, since it holds no secret either.
      expect(lines.length).toBeGreaterThan(10)
      expect(log).toContain('request completed')
      for (const secret of [
        token,
        deviceToken,
        'Secret4711',
        'Wrong4711',
        'Newpass22',
        code,
        sign,
        'logsalt-01',
      ]) {
        expect(log).not.toContain(secret)
      }
    } finally {
      await app.close()
    }
  }, 30_000)

  it('at the default level writes failures and slow requests, not each successful request', async () => {
    const linesOf = async (logSlowMs: number) => {
      const lines: string[] = []
      const app = await build({
        settings: { logLevel: 'info', logSlowMs },
        logStream: { write: (line) => void lines.push(line) },
      })
      try {
        for (let i = 0; i < 5; i++) await app.inject({ url: '/user/v1/app_configs/ping' })
        await app.inject({ url: '/user/v1/users/detail' })
        await app.inject({ url: '/user/v1/nowhere' })
      } finally {
        await app.close()
      }
      // Each collected line is one JSON object. Only the closing line of a request is kept,
      // shortened to its address and status, such as "/user/v1/nowhere 404".
      return lines
        .map(
          (line) => JSON.parse(line) as { msg: string; req?: { url: string }; res?: { statusCode: number } },
        )
        .filter((line) => line.msg === 'request completed')
        .map((line) => `${line.req?.url} ${line.res?.statusCode}`)
    }
    // No request takes a minute, so the five successful pings are left out and just the 401 and
    // the 404 remain. With a bound of 0 ms all seven requests (5 + 2) are written.
    expect(await linesOf(60_000)).toEqual(['/user/v1/users/detail 401', '/user/v1/nowhere 404'])
    // Everything is slow against a bound of 0 ms.
    expect(await linesOf(0)).toHaveLength(7)
  })
})
