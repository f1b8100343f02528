import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Auth } from '@spoken/contract'
import { typedFingerprint } from '@spoken/contract/deviceKey'
import { notFound, ok, ServiceError } from '../envelope'
import { contract } from '../schemas'
import { createSession, revokeSession, type SessionKind } from './sessions'
import { verifyPassword } from './passwords'
import { consumeCode, sendCode } from './sms'
import {
  acceptKeySignature,
  acceptSignature,
  allowedSerials,
  approveReenrolment,
  enrolKey,
  enrolledKey,
  isRealSerial,
  issueNonce,
  NONCE_TTL_MS,
  reenrolKey,
} from './device'
import { isOperator } from '../security/operator'
import { addressKey, countEvents, lockKey, recordEvent, spend } from '../security/limits'
import { isoAt } from '../db/dialect'
import { callerOf } from './plugin'
import { createUser, findUserByAccount, findUserByPhone, type UserRow } from './accounts'

/** Any 11-digit number starting with 1 signs in; registration takes only real mobile prefixes. */
const LOGIN_PHONE = /^1\d{10}$/
const REGISTER_PHONE = /^1[3-9]\d{9}$/

export function serialOf(request: FastifyRequest): string {
  const value = request.headers.deviceserial
  return (Array.isArray(value) ? value[0] : value)?.slice(0, 128) ?? ''
}

/** Who asks for a code, for the daily cap: the tablet's serial, or the client address when it has none. */
function requester(request: FastifyRequest): string {
  const serial = serialOf(request)
  return isRealSerial(serial) ? serial : `ip:${addressKey(request.ip)}`
}

const HOUR_MS = 3_600_000
const DAY_MS = 86_400_000
const PASSWORD_DELAY_MAX_MS = 15 * 60_000

export async function routes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = app
  // Sign-in answers carry session tokens: no cache along the way keeps one.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
  })
  /**
   * Sign-in attempts are counted per client address and per account, phone or device they aim at,
   * so that a classroom behind one address is not throttled as a whole while guessing one account is.
   */
  const limitedBy = (target: (request: FastifyRequest) => unknown) => ({
    rateLimit: {
      max: settings.signinRateLimit,
      timeWindow: 60_000,
      hook: 'preHandler' as const,
      keyGenerator: (request: FastifyRequest) =>
        `${addressKey(request.ip)}|${String(target(request) ?? '')
          .trim()
          .toLowerCase()}`,
    },
  })
  const serialAllowed = settings.allowedSerialsFile ? allowedSerials(settings.allowedSerialsFile) : () => true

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
  const serialAttempt = (serial: string) => spend(db, `serial:${serial}`, settings.signinRateLimit, 60_000)

  /** A refused device signature; past the limit a minute, further refusals say so. */
  async function serialFailure(serial: string) {
    const key = `serial-failures:${serial}`
    await recordEvent(db, key)
    if ((await countEvents(db, key, 60_000)) > settings.signinRateLimit)
      throw new ServiceError('操作太频繁，请稍后再试', 429)
  }

  const failuresKey = (userId: number) => `password-failures:${userId}`
  const clearFailures = (userId: number) =>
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
   * then takes its count back.
   */
  async function passwordTry(key: string) {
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

  const field = (name: string) => (request: FastifyRequest) =>
    (request.body as Record<string, unknown> | undefined)?.[name]

  async function signedIn(user: UserRow, kind: SessionKind, request: FastifyRequest): Promise<Auth.SignedIn> {
    const serial = serialOf(request)
    const token = await createSession(db, user.id, kind, serial, settings.sessionIdleDays)
    return {
      user_id: user.id,
      id: user.id,
      api_token: token,
      jwt_token: token,
      token,
      device_id: serial,
      is_guest: user.is_guest === 1,
      is_initial: settings.initialAssessment && user.is_initial === 1,
    }
  }

  app.route({
    ...contract(Auth.loginByPassword),
    config: limitedBy(field('account')),
    handler: async (request) => {
      const account = request.body.account.trim()
      if (!account) throw new ServiceError('请输入账号')
      const user = await findUserByAccount(db, account)
      if (user) await passwordTry(await failuresKeyFor(user.id, request))
      const good = await verifyPassword(request.body.password, user?.password_hash)
      // A wrong password keeps the failure its try counted.
      if (!user || !good) throw new ServiceError('账号或密码错误')
      await clearFailures(user.id)
      return ok(await signedIn(user, 'password', request), '登录成功')
    },
  })

  app.route({
    ...contract(Auth.sendVerificationCode),
    config: limitedBy(field('phone')),
    handler: async (request) => {
      const phone = request.body.phone.trim()
      const purpose = request.body.type
      if (!(purpose === 'login' ? LOGIN_PHONE : REGISTER_PHONE).test(phone))
        throw new ServiceError('请输入正确的手机号')
      // The only sender is the development outbox, which nobody reads in production: refuse rather than
      // claim a message was sent.
      if (settings.nodeEnv === 'production')
        throw new ServiceError('短信服务暂未开通，请使用账号密码登录', 503)
      // The serial header is the caller's to choose; the address (an IPv6 /64) much less so. Counted
      // over every phone and before the answer says whether a phone is registered, so that one address
      // cannot walk through numbers to find who has an account.
      await spend(
        db,
        `sms-address:${addressKey(request.ip)}`,
        settings.smsDailyPerAddress,
        DAY_MS,
        '今天发送验证码的次数已用完，请明天再试',
      )
      const existing = await findUserByPhone(db, phone)
      if (purpose === 'login' && !existing) throw new ServiceError('该手机号尚未注册，请先创建账号')
      if (purpose === 'register' && existing) throw new ServiceError('该手机号已注册，请直接登录')
      await sendCode(db, phone, purpose, requester(request), {
        dailyPerPhone: settings.smsDailyPerPhone,
        dailyPerDevice: settings.smsDailyPerDevice,
        resendIntervalMs: settings.smsResendSeconds * 1000,
      })
      return ok(null, '验证码已发送')
    },
  })

  app.route({
    ...contract(Auth.loginByPhoneCode),
    config: limitedBy(field('phone')),
    handler: async (request) => {
      const phone = request.body.phone.trim()
      if (!LOGIN_PHONE.test(phone)) throw new ServiceError('请输入正确的手机号')
      // The code first: an unknown phone has none, and answers as a wrong code does.
      await consumeCode(db, phone, 'login', request.body.code.trim())
      const user = await findUserByPhone(db, phone)
      if (!user) throw new ServiceError('该手机号尚未注册，请先创建账号')
      // Whoever holds the phone is the owner: a password lockout ends here.
      await clearFailures(user.id)
      return ok(await signedIn(user, 'phone', request), '登录成功')
    },
  })

  app.route({
    ...contract(Auth.registerByPhoneCode),
    config: limitedBy(field('phone')),
    handler: async (request) => {
      const phone = request.body.phone.trim()
      if (!REGISTER_PHONE.test(phone)) throw new ServiceError('请输入正确的手机号')
      await consumeCode(db, phone, 'register', request.body.code.trim())
      if (await findUserByPhone(db, phone)) throw new ServiceError('该手机号已注册，请直接登录')
      // The phone is also the first account name, unless someone already uses it as theirs.
      const taken = await db.selectFrom('users').select('id').where('username', '=', phone).executeTakeFirst()
      const user = await createUser(db, {
        phone,
        username: taken ? null : phone,
        nickname: `学员${phone.slice(-4)}`,
      })
      return ok(await signedIn(user, 'register', request), '注册成功')
    },
  })

  app.route({
    ...contract(Auth.createGuest),
    config: limitedBy(field('device_code')),
    handler: async (request) => {
      const device = request.body.device_code.trim()
      const cid = request.body.cid ?? ''
      const real = isRealSerial(device)
      if (real) await serialAttempt(device)
      // One guest per tablet, and only while it is a guest: an upgraded account is never handed out by
      // its old device code. Without a readable serial every call is a new visitor.
      const guestOf = () =>
        db
          .selectFrom('users')
          .selectAll()
          .where('guest_device_code', '=', device)
          .where('is_guest', '=', 1)
          .executeTakeFirst()
      let user = real ? await guestOf() : undefined
      if (!user) {
        await newAccountAllowed(request)
        user = await createUser(db, {
          nickname: '游客',
          is_guest: 1,
          guest_device_code: real ? device : null,
          cid,
        }).catch(async (err: unknown) => {
          const again = real ? await guestOf() : undefined
          if (again) return again
          throw err
        })
      }
      return ok(await signedIn(user, 'guest', request), '成功')
    },
  })

  app.route({
    ...contract(Auth.deviceNonce),
    config: {
      rateLimit: {
        max: settings.signinRateLimit * 10,
        timeWindow: 60_000,
        keyGenerator: (request: FastifyRequest) => `nonce|${addressKey(request.ip)}`,
      },
    },
    handler: async () => ok({ nonce: await issueNonce(db), expires_in: NONCE_TTL_MS / 1000 }, '成功'),
  })

  app.route({
    ...contract(Auth.getToken),
    config: limitedBy(serialOf),
    handler: async (request) => {
      const serial = serialOf(request)
      if (!isRealSerial(serial)) throw new ServiceError('无法识别设备', 400)
      const { timestamp, sign, nonce, public_key, key_sign } = request.query
      // The salt signature travels with every exchange, the key-signed one too.
      if (timestamp === undefined || !sign) throw new ServiceError('请求参数有误', 400)
      const deviceUser = () =>
        db.selectFrom('users').selectAll().where('device_serial', '=', serial).executeTakeFirst()
      let newKey = ''
      // Only checked failures count against the serial: junk from anywhere cannot lock the tablet out,
      // and a correctly signed tablet always gets through.
      try {
        if (nonce && public_key && key_sign) {
          const { known } = await acceptKeySignature(db, serial, {
            nonce,
            publicKey: public_key,
            keySign: key_sign,
          })
          await acceptSignature(db, settings.deviceSignSalt, serial, timestamp, sign)
          if (known !== public_key) {
            // A serial's account goes to a new key only with proof that it is the same tablet: the
            // account's own device session asks (a tablet that signed in before it had a key), or an
            // operator approved this very key. Anyone can claim a serial.
            const owner = await deviceUser()
            if (known === null && (!owner || (await ownDeviceSession(request, owner.id, serial))))
              newKey = public_key
            else if (owner && (await reenrolKey(db, serial, public_key)))
              request.log.info({ serial }, 'device re-enrolled with a new key')
            else if (known !== null || !settings.deviceLegacySignin)
              throw new ServiceError('该设备需要管理员重新登记后才能登录，请联系管理员', 403)
            // Otherwise it signs in as the salt alone allows, and its key waits for proof.
          }
        } else {
          // The salt ships inside every copy of the app, so it proves nothing once a serial has a key.
          if ((await enrolledKey(db, serial)) !== null || !settings.deviceLegacySignin)
            throw new ServiceError('设备验证失败，请更新应用', 403)
          await acceptSignature(db, settings.deviceSignSalt, serial, timestamp, sign)
        }
      } catch (error) {
        if (error instanceof ServiceError && error.status < 500) await serialFailure(serial)
        throw error
      }
      if (!serialAllowed(serial)) throw new ServiceError('该设备未获授权，请联系管理员', 403)
      let user = await deviceUser()
      if (!user) {
        await newAccountAllowed(request)
        user = await createUser(db, { nickname: '小朋友', device_serial: serial }).catch(
          async (err: unknown) => {
            const again = await deviceUser()
            if (again) return again
            throw err
          },
        )
      }
      if (newKey) await enrolKey(db, serial, newKey)
      const answer = await signedIn(user, 'device', request)
      return ok(
        { api_token: answer.api_token, user_id: answer.user_id, is_initial: answer.is_initial },
        '成功',
      )
    },
  })

  /** The request carries a live session that this serial's device exchange gave to `userId`. */
  async function ownDeviceSession(request: FastifyRequest, userId: number, serial: string) {
    const caller = await app.optionalUser(request)
    if (!caller || caller.id !== userId) return false
    const session = await db
      .selectFrom('sessions')
      .select(['kind', 'device_serial'])
      .where('id', '=', caller.sessionId)
      .executeTakeFirst()
    return session?.kind === 'device' && session.device_serial === serial
  }

  app.route({
    ...contract(Auth.reenrolDevice),
    handler: async (request) => {
      if (!settings.operatorToken) throw notFound()
      if (!(await isOperator(request, db, settings))) throw new ServiceError('无权操作', 403)
      const serial = request.body.serial.trim()
      if (!isRealSerial(serial)) throw new ServiceError('无法识别设备', 400)
      const fingerprint = typedFingerprint(request.body.key_fingerprint)
      if (!fingerprint) throw new ServiceError('设备识别码应为平板上显示的20位数字', 400)
      // Only an account can be given back: a serial that never signed in has nothing to re-enrol.
      const owner = await db
        .selectFrom('users')
        .select('id')
        .where('device_serial', '=', serial)
        .executeTakeFirst()
      if (!owner) throw notFound('没有该序列号的设备账号')
      const { hadKey, expiresAt } = await approveReenrolment(
        db,
        serial,
        fingerprint,
        settings.deviceReenrolHours,
      )
      request.log.info({ serial, hadKey }, 'device re-enrolment approved')
      return ok(
        { serial, key_fingerprint: fingerprint, had_key: hadKey, expires_at: expiresAt },
        '已允许该设备重新登记',
      )
    },
  })

  app.route({
    ...contract(Auth.signout),
    onRequest: app.authenticate,
    handler: async (request) => {
      await revokeSession(db, callerOf(request).sessionId)
      app.sessionCache.forgetUser(callerOf(request).id)
      return ok(null, '已退出登录')
    },
  })

  // The local text-message sender's outbox shows every code: only in explicit development mode, and only
  // to the machine itself.
  if (settings.developmentRoutes) {
    app.route({
      ...contract(Auth.smsOutbox),
      handler: async (request) => {
        if (!isLoopback(request.ip)) throw notFound()
        let query = db.selectFrom('sms_outbox').select(['phone', 'text', 'created_at'])
        if (request.query.phone) query = query.where('phone', '=', request.query.phone)
        const rows = await query.orderBy('id', 'desc').limit(20).execute()
        return ok(rows.map((r) => ({ ...r, code: /\d{6}/.exec(r.text)?.[0] ?? '' })))
      },
    })
  }
}

function isLoopback(ip: string): boolean {
  return ip === '::1' || /^(::ffff:)?127\./.test(ip)
}
