import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { isoAt, nowIso } from '../db/dialect'
import { compiledOnce } from '../db/connect'

/** The signed-in caller of a request. */
export interface AuthUser {
  id: number
  isGuest: boolean
  sessionId: number
}

export type SessionKind = 'password' | 'phone' | 'register' | 'guest' | 'device' | 'test'

// 256 random bits; only the digest is stored, so a leaked database holds no usable token.
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/**
 * A new live session for the user. Sessions of the user that have been idle longer than `idleDays`
 * can never work again and are removed on the way.
 */
export async function createSession(
  db: Kysely<Database>,
  userId: number,
  kind: SessionKind,
  deviceSerial = '',
  idleDays = 0,
): Promise<string> {
  const token = newToken()
  const now = nowIso()
  if (idleDays > 0) {
    await db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where((eb) =>
        eb.or([
          eb('last_seen_at', '<', isoAt(Date.now() - idleDays * 86_400_000)),
          eb('revoked_at', 'is not', null),
        ]),
      )
      .execute()
  }
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      kind,
      device_serial: deviceSerial,
      created_at: now,
      last_seen_at: now,
    })
    .execute()
  return token
}

/** The token sent bare in `Authorization`; a "Bearer " prefix is tolerated. */
export function tokenFromHeader(header: string | string[] | undefined): string {
  const value = (Array.isArray(header) ? header[0] : header)?.trim() ?? ''
  return value.replace(/^Bearer\s+/i, '')
}

const TOUCH_INTERVAL_MS = 60_000

// Every signed-in request makes this lookup.
const liveSession = compiledOnce((db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id as session_id', 'sessions.last_seen_at', 'users.id as user_id', 'users.is_guest'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.revoked_at', 'is', null),
)

const touchSession = compiledOnce((db, seenAt: string, sessionId: number) =>
  db.updateTable('sessions').set({ last_seen_at: seenAt }).where('id', '=', sessionId),
)

/** The live session's user, or null for a missing, unknown, signed-out or idle-expired token. */
export async function findSessionUser(
  db: Kysely<Database>,
  token: string,
  idleDays: number,
  now = Date.now(),
): Promise<AuthUser | null> {
  if (!token) return null
  const [row] = await liveSession(db, hashToken(token))
  if (!row) return null
  const lastSeen = Date.parse(row.last_seen_at)
  if (idleDays > 0 && now - lastSeen > idleDays * 86_400_000) return null
  if (now - lastSeen > TOUCH_INTERVAL_MS) {
    await touchSession(db, isoAt(now), row.session_id)
  }
  return { id: row.user_id, isGuest: row.is_guest === 1, sessionId: row.session_id }
}

export async function revokeSession(db: Kysely<Database>, sessionId: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: nowIso() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute()
}
