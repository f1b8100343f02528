// The signed-in user's record and account, and the devices' log reports.
import { Type, type Static } from 'typebox'
import { Nothing, Nullable, Strict, Url } from './common'
import { route } from './route'

const OptionalId = Nullable(Type.Integer())

export const User = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  nickname: Type.String(),
  avatar_url: Url,
  /** Whole years; 0 when the birthday is unknown. */
  age: Type.Integer(),
  speaking_level: Type.String(),
  /** Year, month and day joined by "/" without leading zeros; empty when unknown. */
  birthday: Type.String(),
  school_id: OptionalId,
  school_class_id: OptionalId,
  has_class: Type.Boolean(),
  qrcode_url: Url,
  points: Type.Integer(),
  is_guest: Type.Boolean(),
  /** Masked: "138****0000"; empty without a phone. */
  phone: Type.String(),
  /** Free talk is open to this user right now. */
  is_free: Type.Optional(Type.Boolean()),
})
export type User = Static<typeof User>

export const usersDetail = route({ method: 'GET', url: '/user/v1/users/detail', data: User })

export const updateAccountInfo = route({
  method: 'POST',
  url: '/user/v1/users/update_account_info',
  body: Strict({
    username: Type.String({ maxLength: 64 }),
    password: Type.String({ maxLength: 64 }),
    password_confirm: Type.String({ maxLength: 64 }),
  }),
  data: Nothing,
})

export const updateCid = route({
  method: 'POST',
  url: '/user/v1/users/update_cid',
  body: Strict({ cid: Type.String({ maxLength: 128 }) }),
  data: Nothing,
})

export const AccountInfo = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  phone: Type.String(),
  has_password: Type.Boolean(),
  is_guest: Type.Boolean(),
})
export type AccountInfo = Static<typeof AccountInfo>

export const accountInfo = route({ method: 'GET', url: '/user/v3/users/get_account_info', data: AccountInfo })

/** Devices report lost sessions here, often without a live session. */
export const deviceLogs = route({
  method: 'POST',
  url: '/user/v1/device_logs',
  body: Strict({
    log: Type.String({ maxLength: 4000 }),
    sn: Type.Optional(Type.String({ maxLength: 128 })),
    user_id: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Integer()])),
  }),
  data: Nothing,
})
export type DeviceLog = Static<typeof deviceLogs.body>
