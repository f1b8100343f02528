import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import { isoAt } from '../db/dialect'
import { ServiceError } from '../envelope'
import { addressKey, countEvents, lockKey, recordEvent, spend } from '../security/limits'
import { isRealSerial } from './device'
import { serialOf } from './request-device'

const MINUTE_MS = 60_000
const HOUR_MS = 3_600_000
const DAY_MS = 86_400_000
const PASSWORD_DELAY_MAX_MS = 15 * 60_000

type LimitSettings = Pick<
  Settings,
  | 'signinRateLimit'
  | 'newAccountsPerAddressHourly'
  | 'smsDailyPerAddress'
  | 'passwordFailuresBeforeDelay'
  | 'nodeEnv'
>

/** The limits that guard signing in, each counted in the database so every instance shares them. */
export function signinLimits(db: Kysely<Database>, settings: LimitSettings) {
  /**
   * Sign-in attempts are counted per client address and per account, phone or device they aim at,
   * so that a classroom behind one address is not throttled as a whole while guessing one account is.
   */
  const limitedBy = (target: (request: FastifyRequest) => unknown) => ({
    rateLimit: {
      max: settings.signinRateLimit,
      timeWindow: MINUTE_MS,
      hook: 'preHandler' as const,
      keyGenerator: (request: FastifyRequest) =>
        `${addressKey(request.ip)}|${String(target(request) ?? '')
          .trim()
          .toLowerCase()}`,
    },
  })

  /** Device challenges: many more than sign-ins, per client address. */
  const challengesLimited = {
    rateLimit: {
      max: settings.signinRateLimit * 10,
      timeWindow: MINUTE_MS,
      keyGenerator: (request: FastifyRequest) => `nonce|${addressKey(request.ip)}`,
    },
  }

  /** A new device or guest account: limited per client address, whatever serial it claims. */
  const newAccountAllowed = (request: FastifyRequest) =>
    spend(
      db,
      `new-account:${addressKey(request.ip)}`,
      settings.newAccountsPerAddressHourly,
      HOUR_MS,
      '该网络新建账号太频繁，请稍后再试',
    )

  /** Sign-ins for one serial are limited from every address together, not only per address. */
  const serialAttempt = (serial: string) => spend(db, `serial:${serial}`, settings.signinRateLimit, MINUTE_MS)

  /** A refused device signature; past the limit a minute, further refusals say so. */
  async function serialFailure(serial: string) {
    const key = `serial-failures:${serial}`
    await recordEvent(db, key)
    if ((await countEvents(db, key, MINUTE_MS)) > settings.signinRateLimit)
      throw new ServiceError('操作太频繁，请稍后再试', 429)
  }

  /**
   * Text-message codes from one address, counted over every phone and before the answer says whether a
   * phone is registered, so that one address cannot walk through numbers to find who has an account.
   * (The serial header is the caller's to choose; the address, an IPv6 /64, much less so.)
   */
  const codeRequestAllowed = (request: FastifyRequest) =>
    spend(
      db,
      `sms-address:${addressKey(request.ip)}`,
      settings.smsDailyPerAddress,
      DAY_MS,
      '今天发送验证码的次数已用完，请明天再试',
    )

  const failuresKey = (userId: number) => `password-failures:${userId}`

  /** Ends the wait after wrong passwords: a right password, or a phone code that proves the owner. */
  const clearPasswordFailures = (userId: number) =>
    db
      .deleteFrom('rate_events')
      .where((eb) =>
        eb.or([eb('key', '=', failuresKey(userId)), eb('key', 'like', `${failuresKey(userId)}@%`)]),
      )
      .execute()

  /**
   * Wrong passwords are counted per account, from whatever addresses; those from a tablet the account
   * signed in on before are counted apart, so that someone guessing the name elsewhere does not lock
   * the child out of their own tablet (a guess that claims that tablet's serial meets its own count).
   */
  async function failuresKeyFor(userId: number, request: FastifyRequest) {
    const serial = serialOf(request)
    if (!isRealSerial(serial)) return failuresKey(userId)
    const known = await db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', userId)
      .where('device_serial', '=', serial)
      .limit(1)
      .executeTakeFirst()
    return known ? `${failuresKey(userId)}@${serial}` : failuresKey(userId)
  }

  /**
   * After repeated wrong passwords each further try waits twice as long as the one before (one second,
   * two, four, … up to fifteen minutes). The check counts this try as a failure in the same step, under
   * a lock of the key, so tries arriving together meet the wait one after another; a right password
   * then takes its count back (`clearPasswordFailures`).
   */
  async function passwordTry(userId: number, request: FastifyRequest) {
    const key = await failuresKeyFor(userId, request)
    const now = Date.now()
    const left = await db.transaction().execute(async (trx) => {
      await lockKey(trx, key, DAY_MS, now)
      const failures = await trx
        .selectFrom('rate_events')
        .select('created_at')
        .where('key', '=', key)
        .where('created_at', '>', isoAt(now - DAY_MS))
        .orderBy('created_at', 'desc')
        .execute()
      const over = failures.length - settings.passwordFailuresBeforeDelay
      if (over >= 0) {
        const waitMs = Math.min(PASSWORD_DELAY_MAX_MS, 1000 * 2 ** over)
        const wait = Date.parse(failures[0]!.created_at) + waitMs - now
        if (wait > 0) return wait
      }
      await recordEvent(trx, key, now)
      return 0
    })
    if (left > 0) {
      // Where no text message can be sent, a code is no way out.
      const orCode = settings.nodeEnv === 'production' ? '' : '，或使用验证码登录'
      throw new ServiceError(`密码错误次数过多，请${Math.ceil(left / 1000)}秒后再试${orCode}`, 429)
    }
  }

  return {
    limitedBy,
    challengesLimited,
    newAccountAllowed,
    serialAttempt,
    serialFailure,
    codeRequestAllowed,
    passwordTry,
    clearPasswordFailures,
  }
}

export type SigninLimits = ReturnType<typeof signinLimits>
