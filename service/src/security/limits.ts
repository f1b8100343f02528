import { isIP } from 'node:net'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { isoAt } from '../db/dialect'
import { ServiceError } from '../envelope'
import { pruneCounters } from './counters'
import './tables'

/**
 * The part of a client address its owner cannot vary at will: an IPv4 address, or the /64 network of an
 * IPv6 address (one household or phone gets a whole /64 and could otherwise use a fresh address per try).
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1]!
  if (isIP(ip) !== 6) return ip
  const [head = '', tail = ''] = ip.toLowerCase().split('::')
  const front = head ? head.split(':') : []
  const back = tail ? tail.split(':') : []
  const groups = ip.includes('::')
    ? [...front, ...Array(8 - front.length - back.length).fill('0'), ...back]
    : front
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

/** Counted events newer than `windowMs` under `key`. */
export async function countEvents(db: Kysely<Database>, key: string, windowMs: number, now = Date.now()) {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('key', '=', key)
    .where('created_at', '>', isoAt(now - windowMs))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function recordEvent(db: Kysely<Database>, key: string, now = Date.now()) {
  await db
    .insertInto('rate_events')
    .values({ key, created_at: isoAt(now) })
    .execute()
}

/**
 * Refuses with 429 when `key` has counted `max` events within `windowMs`; otherwise counts one more.
 * The counts live in the database, so every instance of the service shares them; the count and the new
 * event are one transaction that holds a lock row of the key, so requests arriving at once (on one
 * instance or several) never pass the limit together.
 */
export async function spend(
  db: Kysely<Database>,
  key: string,
  max: number,
  windowMs: number,
  message = '操作太频繁，请稍后再试',
  now = Date.now(),
): Promise<void> {
  const allowed = await db.transaction().execute(async (trx) => {
    await lockKey(trx, key, windowMs, now)
    if ((await countEvents(trx, key, windowMs, now)) >= max) return false
    await recordEvent(trx, key, now)
    return true
  })
  if (!allowed) throw new ServiceError(message, 429)
}

/**
 * Within a transaction: waits for, then holds until the transaction ends, a lock row of `key` (kept for
 * `holdMs` before the daily clean-up may drop it), so that check-then-write steps on one key run one at
 * a time across every instance.
 */
export async function lockKey(trx: Transaction<Database>, key: string, holdMs: number, now = Date.now()) {
  await trx
    .insertInto('rate_counters')
    .values({ key: `lock:${key}`, count: 0, resets_at: now + holdMs })
    .onConflict((oc) => oc.column('key').doUpdateSet({ resets_at: now + holdMs }))
    .execute()
}

/** Drops events older than any window asks about (two days), and the counters whose window ended. */
export async function pruneEvents(db: Kysely<Database>, now = Date.now()) {
  await db
    .deleteFrom('rate_events')
    .where('created_at', '<', isoAt(now - 2 * 86_400_000))
    .execute()
  await pruneCounters(db, now)
}
