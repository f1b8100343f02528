import { hash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { isoAt, nowIso } from '../db/dialect'
import { compiledForList, endOfTurn } from '../db/batch'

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
  // The one-shot digest: a Hash object costs several times more, on every signed-in request.
  return hash('sha256', token, 'hex')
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

// Every signed-in request makes this lookup, for the tokens of many requests at a time under load.
const liveSessions = compiledForList((db, tokenHashes: string[]) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.token_hash',
      'sessions.id as session_id',
      'sessions.last_seen_at',
      'users.id as user_id',
      'users.is_guest',
    ])
    .where('sessions.token_hash', 'in', tokenHashes)
    .where('sessions.revoked_at', 'is', null),
)

/**
 * The live sessions' users by token digest (at most `LIST_MAX`); missing, unknown,
 * signed-out and idle-expired tokens are left out.
 */
export async function findSessionUsers(
  db: Kysely<Database>,
  tokenHashes: string[],
  idleDays: number,
  now = Date.now(),
): Promise<Map<string, AuthUser>> {
  const found = new Map<string, AuthUser>()
  const seen: number[] = []
  for (const row of await liveSessions(db, tokenHashes)) {
    const lastSeen = Date.parse(row.last_seen_at)
    if (idleDays > 0 && now - lastSeen > idleDays * 86_400_000) continue
    if (now - lastSeen > TOUCH_INTERVAL_MS) seen.push(row.session_id)
    found.set(row.token_hash, { id: row.user_id, isGuest: row.is_guest === 1, sessionId: row.session_id })
  }
  // One write for the lookup's sessions, not one each: every request of the lookup waits for it.
  if (seen.length > 0) {
    await db
      .updateTable('sessions')
      .set({ last_seen_at: isoAt(now) })
      .where('id', 'in', seen)
      .execute()
  }
  return found
}

/**
 * Live sessions this instance looked up in the last moments, so a tablet polling every few hundred
 * milliseconds does not join the session and user tables each time. An entry lives at most `ttlMs`
 * (never over a second): a sign-out made on another instance reaches this one within that time, and one
 * made here is forgotten at once.
 */
export class SessionCache {
  private readonly entries = new Map<string, { user: AuthUser; until: number }>()
  readonly ttlMs: number

  constructor(
    ttlMs: number,
    private readonly maxEntries = 20_000,
  ) {
    this.ttlMs = Math.max(0, Math.min(ttlMs, 1000))
  }

  get(tokenHash: string, now = Date.now()): AuthUser | undefined {
    const entry = this.entries.get(tokenHash)
    if (!entry) return undefined
    if (entry.until > now) return entry.user
    this.entries.delete(tokenHash)
    return undefined
  }

  set(tokenHash: string, user: AuthUser, now = Date.now()): void {
    if (this.ttlMs === 0) return
    // Oldest first: a full cache drops the entries nearest to expiring anyway.
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next()
      if (!oldest.done) this.entries.delete(oldest.value)
    }
    this.entries.delete(tokenHash)
    this.entries.set(tokenHash, { user, until: now + this.ttlMs })
  }

  /** Drops every cached session of the user (a sign-out, a new password). */
  forgetUser(userId: number): void {
    for (const [digest, entry] of this.entries) if (entry.user.id === userId) this.entries.delete(digest)
  }
}

/**
 * The caller's session through the cache: only live sessions are kept, unknown tokens always ask.
 * `lookup` is `findSessionUsers` of the service's database, usually batched.
 */
export async function cachedSessionUser(
  cache: SessionCache,
  lookup: (tokenHash: string) => Promise<AuthUser | undefined>,
  token: string,
  now = Date.now(),
): Promise<AuthUser | null> {
  if (!token) return null
  const tokenHash = hashToken(token)
  const cached = cache.get(tokenHash, now)
  if (cached) {
    // Answered with the turn's other requests, as those that wait for the database are.
    await endOfTurn()
    return cached
  }
  const user = await lookup(tokenHash)
  if (!user) return null
  cache.set(tokenHash, user, now)
  return user
}

export async function revokeSession(db: Kysely<Database>, sessionId: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: nowIso() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute()
}
