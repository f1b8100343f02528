/*
 * Creates, finds and presents user accounts. The lookups return whole rows, `password_hash`
 * included, so a row should pass through `userDetail` before it reaches a client: that picks the
 * members, masks the phone and works out the age.
 */
import type { Insertable, Kysely, Selectable } from 'kysely'
import type { Database, UsersTable } from '../db/schema'
import { nowIso } from '../db/dialect'
import type { Settings } from '../settings'
import { publicUrl } from '../media'
import { compiledForList } from '../db/batch'

export type UserRow = Selectable<UsersTable>

export const DEFAULT_SPEAKING_LEVEL = '未测评'
export const DEFAULT_AVATAR = '/media/seed/avatars/1.png'

/**
 * Only the nickname is required. `is_guest` is a 0 or 1 as stored; `userDetail` turns it into a
 * boolean.
 */
export interface NewUser {
  username?: string | null
  phone?: string | null
  password_hash?: string | null
  nickname: string
  is_guest?: number
  guest_device_code?: string | null
  device_serial?: string | null
  cid?: string
}

/**
 * Omitted members are stored as null, 0 or ''. A failed insert rejects, and the device exchange
 * relies on that to look the serial up again when another request created the account first.
 */
export async function createUser(db: Kysely<Database>, user: NewUser): Promise<UserRow> {
  const now = nowIso()
  const values: Insertable<UsersTable> = {
    username: user.username ?? null,
    phone: user.phone ?? null,
    password_hash: user.password_hash ?? null,
    nickname: user.nickname,
    avatar_url: DEFAULT_AVATAR,
    birthday: '',
    speaking_level: DEFAULT_SPEAKING_LEVEL,
    school_id: null,
    school_class_id: null,
    qrcode_url: '',
    is_guest: user.is_guest ?? 0,
    guest_device_code: user.guest_device_code ?? null,
    device_serial: user.device_serial ?? null,
    cid: user.cid ?? '',
    created_at: now,
    updated_at: now,
  }
  // Returning the row hands back columns not set above, such as `id` and `points`.
  return db.insertInto('users').values(values).returningAll().executeTakeFirstOrThrow()
}

export function findUserById(db: Kysely<Database>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

const usersWithIds = compiledForList((db, ids: number[]) =>
  db.selectFrom('users').selectAll().where('id', 'in', ids),
)

/** Users by id (at most `LIST_MAX`); ids of no user are left out. */
export async function usersById(db: Kysely<Database>, ids: number[]): Promise<Map<number, UserRow>> {
  // SQL promises no order for `in`, so callers look rows up by id instead of by position.
  return new Map((await usersWithIds(db, ids)).map((row) => [row.id, row]))
}

/** The account a sign-in name stands for: its user name, or else its phone number. */
export async function findUserByAccount(db: Kysely<Database>, account: string): Promise<UserRow | undefined> {
  const rows = await db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('username', '=', account), eb('phone', '=', account)]))
    .execute()
  // Two accounts can match when one's user name is another's phone number. Preferring the user
  // name keeps the choice independent of row order; no match gives undefined.
  return rows.find((r) => r.username === account) ?? rows[0]
}

export function findUserByPhone(db: Kysely<Database>, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

/** Whole years from a "Y/M/D" (or "Y-M-D") birthday to today; 0 when unknown. */
export function ageFrom(birthday: string, today = new Date()): number {
  const m = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})$/.exec(birthday.trim())
  if (!m) return 0
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  let age = today.getFullYear() - y
  // The year difference is one too high until the birthday comes round. For "2018/9/15" on 14
  // September 2025, 2025 - 2018 is 7, the months match and 14 < 15, so the age is 6. `getMonth`
  // counts from 0, hence the + 1.
  if (today.getMonth() + 1 < mo || (today.getMonth() + 1 === mo && today.getDate() < d)) age -= 1
  // A birthday in a future year would otherwise give a negative age.
  return Math.max(0, age)
}

/** The user record of `users/detail`. */
export function userDetail(row: UserRow, settings: Pick<Settings, 'publicBaseUrl'>) {
  return {
    id: row.id,
    username: row.username ?? '',
    nickname: row.nickname,
    avatar_url: publicUrl(settings, row.avatar_url),
    age: ageFrom(row.birthday),
    speaking_level: row.speaking_level,
    birthday: row.birthday,
    school_id: row.school_id,
    school_class_id: row.school_class_id,
    has_class: row.school_class_id !== null,
    qrcode_url: publicUrl(settings, row.qrcode_url),
    points: row.points,
    is_guest: row.is_guest === 1,
    phone: maskPhone(row.phone),
  }
}

/**
 * Keeps the first three and last four characters: "12345678901" becomes "123****8901". No phone
 * gives ''.
 */
function maskPhone(phone: string | null): string {
  return phone ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : ''
}
