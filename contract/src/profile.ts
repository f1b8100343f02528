// The profile form's data (schools and avatars), the profile update, and the parent side's binding.
import { Type, type Static } from 'typebox'
import { Id, IdParams, Strict, Url } from './common'
import { route } from './route'

const ClassNode = Type.Object({ text: Type.String(), value: Type.Integer() })
const GradeNode = Type.Object({ text: Type.String(), value: Type.Integer(), children: Type.Array(ClassNode) })

/** The school tree: schools (value: school id), their grades, and the grades' classes (value: class id). */
export const School = Type.Object({
  text: Type.String(),
  value: Type.Integer(),
  children: Type.Array(GradeNode),
})
export type School = Static<typeof School>

export const schools = route({ method: 'GET', url: '/user/v1/schools', data: Type.Array(School) })

export const avatars = route({ method: 'GET', url: '/user/v1/users/avatars', data: Type.Array(Url) })

/** No class ('' or null, or left out) keeps the class the record has. */
const ClassId = Type.Union([Id, Type.Literal(''), Type.Null()])

export const updateUser = route({
  method: 'PUT',
  url: '/user/v1/users/:id',
  params: IdParams,
  body: Strict({
    id: Type.Optional(Id),
    nickname: Type.String({ maxLength: 200 }),
    /** Year, month and day joined by "/" without leading zeros. */
    birthday: Type.String({ maxLength: 40 }),
    school_class_id: Type.Optional(ClassId),
    /** The code the school gives for the class: needed to join a class other than the current one. */
    class_code: Type.Optional(Type.String({ maxLength: 32 })),
    avatar_url: Type.String({ maxLength: 500 }),
  }),
  data: Type.Null(),
})

/**
 * Every class with the code its children type to join it (made here for a class that has none). Behind
 * the operator token (header `X-Operator-Token`): what a school's staff hand to their classes.
 */
export const classCodes = route({
  method: 'GET',
  url: '/operator/v1/class_codes',
  data: Type.Array(
    Type.Object({
      id: Type.Integer(),
      school: Type.String(),
      grade: Type.String(),
      name: Type.String(),
      code: Type.String(),
    }),
  ),
})
export type UserUpdate = Static<typeof updateUser.body>

const CodeParams = Strict({
  code: Type.String({ minLength: 16, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
})

/**
 * The parent side confirms a binding code it scanned (the address in the QR picture of `qrcode_url`).
 * The code is used up; a used, expired or unknown code is refused.
 */
export const bindParent = route({
  method: 'POST',
  url: '/parent/bind/:code',
  params: CodeParams,
  body: Strict({ parent: Type.String({ minLength: 1, maxLength: 64 }) }),
  data: Type.Object({ nickname: Type.String() }),
})

/** The page and the QR picture of a binding code: not envelopes (HTML and PNG). */
export const BindCodeParams = CodeParams
