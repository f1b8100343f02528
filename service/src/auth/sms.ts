import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { isoAt } from '../db/dialect'
import { ServiceError } from '../envelope'
import { lockKey } from '../security/limits'

export type CodePurpose = 'login' | 'register'

/**
 * The message text in sendCode spells out five minutes, so the two must change together.
 */
export const CODE_TTL_MS = 5 * 60_000
export const RESEND_INTERVAL_MS = 60_000
export const MAX_ATTEMPTS = 5
const DAY_MS = 86_400_000

export interface SmsLimits {
  dailyPerPhone: number
  dailyPerDevice: number
  /** Defaults to RESEND_INTERVAL_MS. */
  resendIntervalMs?: number
}

function digest(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex')
}

/**
 * The stored form is "salt$digest". Base64url and hex contain no "$", so codeMatches can split on
 * it.
 */
function hashCode(code: string): string {
  const salt = randomBytes(12).toString('base64url')
  return `${salt}$${digest(salt, code)}`
}

function codeMatches(stored: string, code: string): boolean {
  const [salt, hex] = stored.split('$')
  if (!salt || !hex) return false
  const a = Buffer.from(hex, 'hex')
  const b = Buffer.from(digest(salt, code), 'hex')
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * Makes a new 6-digit code for the phone and hands it to the local sender, which writes the text to
 * the development outbox. `device` is who asks (a device serial or a client address).
 */
export async function sendCode(
  db: Kysely<Database>,
  phone: string,
  purpose: CodePurpose,
  device: string,
  limits: SmsLimits,
  now = Date.now(),
): Promise<void> {
  const dayAgo = isoAt(now - DAY_MS)
  // A refusal thrown inside rolls everything back, so a refused request leaves the earlier code
  // usable.
  await db.transaction().execute(async (trx) => {
    // One phone's checks and its new code in one step, whichever instance the requests reach.
    await lockKey(trx, `sms-phone:${phone}`, DAY_MS, now)
    // Neither purpose nor used_at is filtered: login and register codes, used or not, share the
    // resend interval and the daily cap.
    const recent = await trx
      .selectFrom('sms_codes')
      .select(['created_at'])
      .where('phone', '=', phone)
      .where('created_at', '>', dayAgo)
      .orderBy('created_at', 'desc')
      .execute()
    const last = recent[0]
    const resendMs = limits.resendIntervalMs ?? RESEND_INTERVAL_MS
    if (last && now - Date.parse(last.created_at) < resendMs) {
      // Rounded up so that waiting the stated time is enough: 12.5 seconds after the last code
      // with a 60 second interval, 47.5 remain and the message says 48.
      const wait = Math.ceil((resendMs - (now - Date.parse(last.created_at))) / 1000)
      throw new ServiceError(`发送太频繁，请${wait}秒后再试`, 429)
    }
    if (recent.length >= limits.dailyPerPhone)
      throw new ServiceError('该手机号今天的验证码次数已用完，请明天再试', 429)
    const fromDevice = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('device_serial', '=', device)
      .where('created_at', '>', dayAgo)
      .executeTakeFirstOrThrow()
    // The count may arrive as a string, depending on the database driver, hence Number.
    if (Number(fromDevice.n) >= limits.dailyPerDevice)
      throw new ServiceError('今天发送验证码的次数已用完，请明天再试', 429)

    // The upper bound is exclusive, so the draw is 0 to 999999; padding turns 42 into "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const created = isoAt(now)
    // Only the newest code of a phone and purpose is good.
    await trx
      .updateTable('sms_codes')
      .set({ used_at: created })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .execute()
    await trx
      .insertInto('sms_codes')
      .values({
        phone,
        purpose,
        code_hash: hashCode(code),
        device_serial: device,
        created_at: created,
        expires_at: isoAt(now + CODE_TTL_MS),
      })
      .execute()
    // Each send also clears outbox texts older than a day; sms_codes rows stay.
    await trx.deleteFrom('sms_outbox').where('created_at', '<', dayAgo).execute()
    await trx
      .insertInto('sms_outbox')
      .values({
        phone,
        text: `【朵朵鲸】您的验证码是${code}，5分钟内有效，请勿告诉他人。`,
        created_at: created,
      })
      .execute()
  })
}

/** Uses up the phone's current code when it matches; otherwise refuses with the reason. */
export async function consumeCode(
  db: Kysely<Database>,
  phone: string,
  purpose: CodePurpose,
  code: string,
  now = Date.now(),
): Promise<void> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'attempts', 'expires_at'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .orderBy('created_at', 'desc')
    .executeTakeFirst()
  if (!row) throw new ServiceError('验证码错误或已失效，请重新获取', 400)
  if (Date.parse(row.expires_at) <= now) throw new ServiceError('验证码已过期，请重新获取', 400)
  // The try is counted before the code is compared, in one statement: guesses sent together cannot
  // all pass the count.
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', MAX_ATTEMPTS)
    .returning('attempts')
    .executeTakeFirst()
  if (!counted) throw new ServiceError('验证码错误次数过多，请重新获取', 400)
  if (!codeMatches(row.code_hash, code)) {
    const left = MAX_ATTEMPTS - Number(counted.attempts)
    throw new ServiceError(
      left > 0 ? `验证码错误，还可以再试${left}次` : '验证码错误次数过多，请重新获取',
      400,
    )
  }
  // Two requests racing with the same code: only the one that marks it wins.
  const marked = await db
    .updateTable('sms_codes')
    .set({ used_at: isoAt(now) })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(marked.numUpdatedRows) !== 1) throw new ServiceError('验证码错误或已失效，请重新获取', 400)
}
