import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { Profile } from '@spoken/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { notFound, ok, ServiceError } from '../envelope'
import { contract } from '../schemas'
import { callerOf } from '../auth/plugin'
import type { AuthUser } from '../auth/sessions'
import type { Settings } from '../settings'
import { nowIso } from '../db/dialect'
import type { Database } from '../db/schema'
import { localDay } from '../time'
import { publicUrl } from '../media'
import { AVATAR_COLORS } from '../pictures/routes'
import { isOperator } from '../security/operator'
import { spend } from '../security/limits'
import { newClassCode, sameCode } from './class-codes'
import './tables'

export const NICKNAME_MAX = 12

/** The avatars a child may choose, as stored paths. */
export const AVATAR_PATHS = AVATAR_COLORS.map((_, i) => `/media/seed/avatars/${i + 1}.png`)

/** Schools, their grades and their classes as the app's cascading picker takes them. */
export async function schoolTree(db: Kysely<Database>): Promise<Profile.School[]> {
  // The three tables are read whole and joined in memory. Sorting by `sort` and then `id` keeps
  // entries with equal `sort` in a stable order, which the filters below preserve.
  const [schools, grades, classes] = await Promise.all([
    db.selectFrom('schools').selectAll().orderBy('sort').orderBy('id').execute(),
    db.selectFrom('school_grades').selectAll().orderBy('sort').orderBy('id').execute(),
    db.selectFrom('school_classes').selectAll().orderBy('sort').orderBy('id').execute(),
  ])
  // A school without grades, or a grade without classes, still appears, with an empty `children`
  // list.
  return schools.map((s) => ({
    text: s.name,
    value: s.id,
    children: grades
      .filter((g) => g.school_id === s.id)
      .map((g) => ({
        text: g.name,
        value: g.id,
        children: classes.filter((c) => c.grade_id === g.id).map((c) => ({ text: c.name, value: c.id })),
      })),
  }))
}

/**
 * A birthday as the app writes it ("2016/9/1"), checked to be a real day not after `today`
 * (YYYY-MM-DD where the children live). Answers the refusal, or null when it is fine.
 */
export function birthdayRefusal(birthday: string, today: string): string | null {
  if (!birthday.trim()) return '请填写生日'
  const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(birthday.trim())
  if (!m) return '出生日期格式不正确'
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  // `Date.UTC` rolls impossible days over instead of failing: 2016/2/30 becomes 1 March, so the
  // month no longer matches and the date is refused. The year bound also stops years 0 to 99,
  // which `Date.UTC` would read as 1900 to 1999.
  if (y < 1900 || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return '出生日期格式不正确'
  const iso = `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`
  // Text comparison follows date order only because month and day are padded to two digits;
  // unpadded, "2016-9-1" would sort after "2016-10-1". Today itself is accepted.
  return iso > today ? '出生日期不能超过当天，请重新选择' : null
}

export function nicknameRefusal(nickname: string): string | null {
  const name = nickname.trim()
  if (!name) return '名称必须填写'
  // Spreading counts code points, so a character stored as a surrogate pair counts once, where
  // `length` would count two.
  if ([...name].length > NICKNAME_MAX) return `名称最多${NICKNAME_MAX}个字`
  return null
}

export async function routes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = app

  app.route({
    ...contract(Profile.schools),
    onRequest: app.authenticate,
    handler: async () => ok(await schoolTree(db)),
  })

  app.route({
    ...contract(Profile.avatars),
    onRequest: app.authenticate,
    handler: async () => ok(AVATAR_PATHS.map((p) => publicUrl(settings, p))),
  })

  app.route({
    ...contract(Profile.updateUser),
    onRequest: app.authenticate,
    handler: async (request) => {
      const caller = callerOf(request)
      const { id } = request.params
      const body = request.body
      // Only the signed-in user's own record; the body's id must agree with the address.
      if (id !== caller.id || (body.id !== undefined && body.id !== id))
        throw new ServiceError('只能修改自己的信息', 403)

      const refusal =
        nicknameRefusal(body.nickname) ??
        birthdayRefusal(body.birthday, localDay(app.clock.now(), settings.timeZone))
      if (refusal) throw new ServiceError(refusal)

      const avatar = AVATAR_PATHS.find(
        (p) => p === body.avatar_url || publicUrl(settings, p) === body.avatar_url,
      )
      if (!avatar) throw new ServiceError('请选择提供的头像')

      const changes: Partial<Record<'school_id' | 'school_class_id', number>> & {
        nickname: string
        birthday: string
        avatar_url: string
        updated_at: string
      } = {
        nickname: body.nickname.trim(),
        birthday: body.birthday.trim(),
        avatar_url: avatar,
        updated_at: nowIso(),
      }
      // No class given keeps the current one: the form sends none when its school list did not load.
      const classId = body.school_class_id
      let classKept = false
      if (typeof classId === 'number') {
        const joined = await classJoined(db, settings, caller, classId, body.class_code?.trim() ?? '')
        if (joined === 'kept') classKept = true
        else if (joined !== 'already') Object.assign(changes, joined)
      }
      await db.updateTable('users').set(changes).where('id', '=', caller.id).execute()
      return ok(null, classKept ? '修改成功，加入班级需要老师给的班级码' : '修改成功')
    },
  })

  app.route({
    ...contract(Profile.classCodes),
    handler: async (request) => {
      if (!settings.operatorToken) throw notFound()
      if (!(await isOperator(request, db, settings))) throw new ServiceError('无权查看', 403)
      const missing = await db
        .selectFrom('school_classes')
        .select('id')
        .where('join_code', 'is', null)
        .execute()
      for (const { id } of missing)
        await db
          .updateTable('school_classes')
          .set({ join_code: newClassCode() })
          .where('id', '=', id)
          .where('join_code', 'is', null)
          .execute()
      const rows = await db
        .selectFrom('school_classes')
        .innerJoin('schools', 'schools.id', 'school_classes.school_id')
        .innerJoin('school_grades', 'school_grades.id', 'school_classes.grade_id')
        .select([
          'school_classes.id',
          'schools.name as school',
          'school_grades.name as grade',
          'school_classes.name',
          'school_classes.join_code',
        ])
        .orderBy('school_classes.id')
        .execute()
      return ok(rows.map(({ join_code, ...row }) => ({ ...row, code: join_code ?? '' })))
    },
  })
}

/**
 * The class a profile edit asks for: 'already' when the child is in it, 'kept' (no change) without the
 * code its school gave or for a guest, otherwise the class to move to once the code is right.
 */
async function classJoined(
  db: Kysely<Database>,
  settings: Settings,
  caller: AuthUser,
  classId: number,
  code: string,
): Promise<'already' | 'kept' | { school_id: number; school_class_id: number }> {
  const found = await db
    .selectFrom('school_classes')
    .select(['id', 'school_id', 'join_code'])
    .where('id', '=', classId)
    .executeTakeFirst()
  if (!found) throw new ServiceError('所选班级不存在')
  const current = await db
    .selectFrom('users')
    .select('school_class_id')
    .where('id', '=', caller.id)
    .executeTakeFirst()
  // A class is joined only with the code its school gave, never by choosing it: its board shows its
  // children's names and pictures. Guests join none.
  if (current?.school_class_id === found.id) return 'already'
  if (caller.isGuest || !code) return 'kept'
  // Every try counts before the code is compared, so that past the limit nothing tells a right code from
  // a wrong one.
  await spend(
    db,
    `class-code:${caller.id}`,
    settings.signinRateLimit,
    3_600_000,
    '班级码错误次数过多，请稍后再试',
  )
  if (!found.join_code || !sameCode(code, found.join_code))
    throw new ServiceError('班级码不正确，请向老师确认')
  return { school_id: found.school_id, school_class_id: found.id }
}
