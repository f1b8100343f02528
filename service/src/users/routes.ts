import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Users } from '@spoken/contract'
import { notFound, ok, ServiceError } from '../envelope'
import { contract } from '../schemas'
import { callerOf } from '../auth/plugin'
import { hashPassword, isValidPassword } from '../auth/passwords'
import { nowIso } from '../db/dialect'
import { findUserById, userDetail, usersById } from '../auth/accounts'
import { bindingPictureUrl } from './binding'
import { publicUrl } from '../media'
import { talkedSecondsOf } from '../free/talk'
import { batchedLookup } from '../db/batch'
import { localDay } from '../time'

/** Account names: letters, digits, "_" and Chinese characters, at most 20. */
const USERNAME = /^[A-Za-z0-9_\u4e00-\u9fff]{1,20}$/

export async function routes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = app
  // Tablets read the record at every start and after most changes; the reads of a moment go together.
  const userById = batchedLookup((ids: number[]) => usersById(db, ids))
  const talkedToday = batchedLookup((ids: number[]) =>
    talkedSecondsOf(db, ids, localDay(app.clock.now(), settings.timeZone)),
  )

  app.route({
    ...contract(Users.usersDetail),
    onRequest: app.authenticate,
    handler: async (request) => {
      const id = callerOf(request).id
      const [user, talked] = await Promise.all([userById(id), talkedToday(id)])
      if (!user) throw notFound()
      // The binding code is made when the binding page shows its picture, not on every read.
      const qrcode = publicUrl(settings, bindingPictureUrl(settings, user.id, app.clock.now()))
      // Free talk is open while the day's talk time lasts.
      const is_free = settings.freeTalkDailySeconds - (talked ?? 0) > 0
      return ok({ ...userDetail(user, settings), qrcode_url: qrcode, is_free })
    },
  })

  app.route({
    ...contract(Users.updateAccountInfo),
    onRequest: app.authenticate,
    handler: async (request) => {
      const caller = callerOf(request)
      const username = request.body.username.trim()
      const { password, password_confirm } = request.body
      if (!username) throw new ServiceError('账号必须填写')
      if (!USERNAME.test(username)) throw new ServiceError('账号只能包含字母、数字、下划线或汉字，最多20个字')
      const own = await findUserById(db, caller.id)
      // A phone number as a name would make sign-in ambiguous once that phone registers.
      if (/^1\d{10}$/.test(username) && own?.phone !== username) throw new ServiceError('账号不能使用手机号')
      if (password !== password_confirm) throw new ServiceError('两次密码不一致')
      if (password && !isValidPassword(password)) throw new ServiceError('密码格式不正确(6-16位数字字母组合)')
      // An account name may not be somebody else's name or phone, or sign-in would be ambiguous.
      const clash = await db
        .selectFrom('users')
        .select('id')
        .where('id', '!=', caller.id)
        .where((eb) => eb.or([eb('username', '=', username), eb('phone', '=', username)]))
        .executeTakeFirst()
      if (clash) throw new ServiceError('该账号已被使用')
      const changes: {
        username: string
        updated_at: string
        password_hash?: string
        is_guest?: number
        guest_device_code?: null
      } = {
        username,
        updated_at: nowIso(),
      }
      if (password) {
        changes.password_hash = await hashPassword(password)
        // With a name and a password the account can sign in on its own: it is no longer a guest, and
        // its tablet's serial (which anyone may read) no longer opens it.
        changes.is_guest = 0
        changes.guest_device_code = null
      }
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set(changes).where('id', '=', caller.id).execute()
        // A new password ends every other session of the account.
        if (password) {
          await trx
            .updateTable('sessions')
            .set({ revoked_at: nowIso() })
            .where('user_id', '=', caller.id)
            .where('id', '!=', caller.sessionId)
            .where('revoked_at', 'is', null)
            .execute()
        }
      })
      // The caller's own entry goes too: it may say "guest".
      app.sessionCache.forgetUser(caller.id)
      return ok(null, '修改成功')
    },
  })

  app.route({
    ...contract(Users.updateCid),
    onRequest: app.authenticate,
    handler: async (request) => {
      await db
        .updateTable('users')
        .set({ cid: request.body.cid, updated_at: nowIso() })
        .where('id', '=', callerOf(request).id)
        .execute()
      return ok(null, '成功')
    },
  })

  app.route({
    ...contract(Users.accountInfo),
    onRequest: app.authenticate,
    handler: async (request) => {
      const user = await findUserById(db, callerOf(request).id)
      if (!user) throw notFound()
      return ok({
        id: user.id,
        username: user.username ?? '',
        phone: userDetail(user, settings).phone,
        has_password: user.password_hash !== null,
        is_guest: user.is_guest === 1,
      })
    },
  })
}
