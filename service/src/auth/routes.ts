import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Auth } from '@spoken/contract'
import { typedFingerprint } from '@spoken/contract/deviceKey'
import type { Database } from '../db/schema'
import { notFound, ok, ServiceError } from '../envelope'
import { contract } from '../schemas'
import { revokeSession } from './sessions'
import { verifyPassword } from './passwords'
import { consumeCode, sendCode } from './sms'
import { approveReenrolment, isRealSerial, issueNonce, NONCE_TTL_MS } from './device'
import { deviceAccountOf, deviceExchange } from './device-exchange'
import { signinLimits, type SigninLimits } from './signin-limits'
import { requester, serialOf } from './request-device'
import { signedIn } from './signed-in'
import { callerOf } from './plugin'
import { createUser, findUserByAccount, findUserByPhone, type UserRow } from './accounts'

/** Any 11-digit number starting with 1 signs in; registration takes only real mobile prefixes. */
const LOGIN_PHONE = /^1\d{10}$/
const REGISTER_PHONE = /^1[3-9]\d{9}$/

const field = (name: string) => (request: FastifyRequest) =>
  (request.body as Record<string, unknown> | undefined)?.[name]

function phoneOf(text: string, pattern: RegExp): string {
  const phone = text.trim()
  if (!pattern.test(phone)) throw new ServiceError('请输入正确的手机号')
  return phone
}

/** A new account for a registered phone; the phone is also its first account name, unless taken. */
async function createPhoneUser(db: Kysely<Database>, phone: string): Promise<UserRow> {
  const taken = await db.selectFrom('users').select('id').where('username', '=', phone).executeTakeFirst()
  return createUser(db, { phone, username: taken ? null : phone, nickname: `学员${phone.slice(-4)}` })
}

/**
 * One guest per tablet, and only while it is a guest: an upgraded account is never handed out by its
 * old device code. Without a readable serial every call is a new visitor.
 */
async function guestAccount(
  db: Kysely<Database>,
  limits: SigninLimits,
  request: FastifyRequest,
  device: string,
  cid: string,
): Promise<UserRow> {
  const real = isRealSerial(device)
  if (real) await limits.serialAttempt(device)
  const guestOf = () =>
    db
      .selectFrom('users')
      .selectAll()
      .where('guest_device_code', '=', device)
      .where('is_guest', '=', 1)
      .executeTakeFirst()
  const known = real ? await guestOf() : undefined
  if (known) return known
  await limits.newAccountAllowed(request)
  return createUser(db, {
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

export async function routes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = app
  const limits = signinLimits(db, settings)
  const device = deviceExchange(app, limits)
  // Sign-in answers carry session tokens: no cache along the way keeps one.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
  })

  app.route({
    ...contract(Auth.loginByPassword),
    config: limits.limitedBy(field('account')),
    handler: async (request) => {
      const account = request.body.account.trim()
      if (!account) throw new ServiceError('请输入账号')
      const user = await findUserByAccount(db, account)
      if (user) await limits.passwordTry(user.id, request)
      const good = await verifyPassword(request.body.password, user?.password_hash)
      // A wrong password keeps the failure its try counted.
      if (!user || !good) throw new ServiceError('账号或密码错误')
      await limits.clearPasswordFailures(user.id)
      return ok(await signedIn(app, user, 'password', request), '登录成功')
    },
  })

  app.route({
    ...contract(Auth.sendVerificationCode),
    config: limits.limitedBy(field('phone')),
    handler: async (request) => {
      const purpose = request.body.type
      const phone = phoneOf(request.body.phone, purpose === 'login' ? LOGIN_PHONE : REGISTER_PHONE)
      // The only sender is the development outbox, which nobody reads in production: refuse rather than
      // claim a message was sent.
      if (settings.nodeEnv === 'production')
        throw new ServiceError('短信服务暂未开通，请使用账号密码登录', 503)
      await limits.codeRequestAllowed(request)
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
    config: limits.limitedBy(field('phone')),
    handler: async (request) => {
      const phone = phoneOf(request.body.phone, LOGIN_PHONE)
      // The code first: an unknown phone has none, and answers as a wrong code does.
      await consumeCode(db, phone, 'login', request.body.code.trim())
      const user = await findUserByPhone(db, phone)
      if (!user) throw new ServiceError('该手机号尚未注册，请先创建账号')
      // Whoever holds the phone is the owner: a password lockout ends here.
      await limits.clearPasswordFailures(user.id)
      return ok(await signedIn(app, user, 'phone', request), '登录成功')
    },
  })

  app.route({
    ...contract(Auth.registerByPhoneCode),
    config: limits.limitedBy(field('phone')),
    handler: async (request) => {
      const phone = phoneOf(request.body.phone, REGISTER_PHONE)
      await consumeCode(db, phone, 'register', request.body.code.trim())
      if (await findUserByPhone(db, phone)) throw new ServiceError('该手机号已注册，请直接登录')
      return ok(await signedIn(app, await createPhoneUser(db, phone), 'register', request), '注册成功')
    },
  })

  app.route({
    ...contract(Auth.createGuest),
    config: limits.limitedBy(field('device_code')),
    handler: async (request) => {
      const user = await guestAccount(
        db,
        limits,
        request,
        request.body.device_code.trim(),
        request.body.cid ?? '',
      )
      return ok(await signedIn(app, user, 'guest', request), '成功')
    },
  })

  app.route({
    ...contract(Auth.deviceNonce),
    config: limits.challengesLimited,
    handler: async () => ok({ nonce: await issueNonce(db), expires_in: NONCE_TTL_MS / 1000 }, '成功'),
  })

  app.route({
    ...contract(Auth.getToken),
    config: limits.limitedBy(serialOf),
    handler: async (request) => {
      const serial = serialOf(request)
      if (!isRealSerial(serial)) throw new ServiceError('无法识别设备', 400)
      const { timestamp, sign } = request.query
      // The salt signature travels with every exchange, the key-signed one too.
      if (timestamp === undefined || !sign) throw new ServiceError('请求参数有误', 400)
      const user = await device.exchange(request, serial, { ...request.query, timestamp, sign })
      const answer = await signedIn(app, user, 'device', request)
      return ok(
        { api_token: answer.api_token, user_id: answer.user_id, is_initial: answer.is_initial },
        '成功',
      )
    },
  })

  app.route({
    ...contract(Auth.reenrolDevice),
    handler: async (request) => {
      await device.requireOperator(request)
      const serial = request.body.serial.trim()
      if (!isRealSerial(serial)) throw new ServiceError('无法识别设备', 400)
      const fingerprint = typedFingerprint(request.body.key_fingerprint)
      if (!fingerprint) throw new ServiceError('设备识别码应为平板上显示的20位数字', 400)
      // Only an account can be given back: a serial that never signed in has nothing to re-enrol.
      if (!(await deviceAccountOf(db, serial))) throw notFound('没有该序列号的设备账号')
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
