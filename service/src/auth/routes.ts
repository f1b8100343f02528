import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Auth } from '@spoken/contract'
import { ok, ServiceError } from '../envelope'
import { contract } from '../schemas'
import { createSession, revokeSession, type SessionKind } from './sessions'
import { verifyPassword } from './passwords'
import { consumeCode, sendCode } from './sms'
import { acceptSignature, isRealSerial } from './device'
import { callerOf } from './plugin'
import { createUser, findUserByAccount, findUserByPhone, type UserRow } from '../users/accounts'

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
  return isRealSerial(serial) ? serial : `ip:${request.ip}`
}

export async function routes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = app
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
        `${request.ip}|${String(target(request) ?? '')
          .trim()
          .toLowerCase()}`,
    },
  })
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
      const good = await verifyPassword(request.body.password, user?.password_hash)
      if (!user || !good) throw new ServiceError('账号或密码错误')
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
      const user = await findUserByPhone(db, phone)
      if (!user) throw new ServiceError('该手机号尚未注册，请先创建账号')
      await consumeCode(db, phone, 'login', request.body.code.trim())
      return ok(await signedIn(user, 'phone', request), '登录成功')
    },
  })

  app.route({
    ...contract(Auth.registerByPhoneCode),
    config: limitedBy(field('phone')),
    handler: async (request) => {
      const phone = request.body.phone.trim()
      if (!REGISTER_PHONE.test(phone)) throw new ServiceError('请输入正确的手机号')
      if (await findUserByPhone(db, phone)) throw new ServiceError('该手机号已注册，请直接登录')
      await consumeCode(db, phone, 'register', request.body.code.trim())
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
      // One guest per tablet; without a readable serial every call is a new visitor.
      let user = isRealSerial(device)
        ? await db.selectFrom('users').selectAll().where('guest_device_code', '=', device).executeTakeFirst()
        : undefined
      if (!user) {
        user = await createUser(db, {
          nickname: '游客',
          is_guest: 1,
          guest_device_code: isRealSerial(device) ? device : null,
          cid,
        }).catch(async (err: unknown) => {
          const again = await db
            .selectFrom('users')
            .selectAll()
            .where('guest_device_code', '=', device)
            .executeTakeFirst()
          if (again) return again
          throw err
        })
      }
      return ok(await signedIn(user, 'guest', request), '成功')
    },
  })

  app.route({
    ...contract(Auth.getToken),
    config: limitedBy(serialOf),
    handler: async (request) => {
      const serial = serialOf(request)
      await acceptSignature(db, settings.deviceSignSalt, serial, request.query.timestamp, request.query.sign)
      let user = await db
        .selectFrom('users')
        .selectAll()
        .where('device_serial', '=', serial)
        .executeTakeFirst()
      if (!user) {
        user = await createUser(db, { nickname: '小朋友', device_serial: serial }).catch(
          async (err: unknown) => {
            const again = await db
              .selectFrom('users')
              .selectAll()
              .where('device_serial', '=', serial)
              .executeTakeFirst()
            if (again) return again
            throw err
          },
        )
      }
      const answer = await signedIn(user, 'device', request)
      return ok(
        { api_token: answer.api_token, user_id: answer.user_id, is_initial: answer.is_initial },
        '成功',
      )
    },
  })

  app.route({
    ...contract(Auth.signout),
    onRequest: app.authenticate,
    handler: async (request) => {
      await revokeSession(db, callerOf(request).sessionId)
      return ok(null, '已退出登录')
    },
  })

  // The local text-message sender's outbox, for developers and tests; absent in production.
  if (settings.nodeEnv !== 'production') {
    app.route({
      ...contract(Auth.smsOutbox),
      handler: async (request) => {
        let query = db.selectFrom('sms_outbox').select(['phone', 'text', 'created_at'])
        if (request.query.phone) query = query.where('phone', '=', request.query.phone)
        const rows = await query.orderBy('id', 'desc').limit(20).execute()
        return ok(rows.map((r) => ({ ...r, code: /\d{6}/.exec(r.text)?.[0] ?? '' })))
      },
    })
  }
}
