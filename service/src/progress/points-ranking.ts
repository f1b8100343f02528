import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import type { Progress } from '@spoken/contract'
import type { JobQueue } from '../jobs/queue'
import { publicUrl } from '../media'
import { localDay } from '../time'
import { addDays, dayStartMs } from './days'
import type { BoardCache } from './cache'
import { compiledOnce } from '../db/connect'
import '../chat/tables'
import './tables'

type Db = Kysely<Database>

export const SNAPSHOT_JOB = 'rank-snapshot'

export interface Standing {
  id: number
  nickname: string
  avatar_url: string
  points: number
  /** Yesterday's rank, when the snapshot has the user. */
  before: number | null
}

/** Everyone by balance (best first, ties by id), as of when it was read. */
export interface Standings {
  rows: Standing[]
  indexOf: Map<number, number>
}

async function readStandings(
  db: Db,
  settings: Pick<Settings, 'publicBaseUrl'>,
  today: string,
): Promise<Standings> {
  const rows = await db
    .selectFrom('users')
    .leftJoin('rank_snapshots', (j) =>
      j.onRef('rank_snapshots.user_id', '=', 'users.id').on('rank_snapshots.day', '=', addDays(today, -1)),
    )
    .select([
      'users.id',
      'users.nickname',
      'users.avatar_url',
      'users.points',
      'rank_snapshots.rank as before',
    ])
    // Guests are not children of the board.
    .where('users.is_guest', '=', 0)
    .orderBy('users.points', 'desc')
    .orderBy('users.id', 'asc')
    .execute()
  const standings = rows.map((r) => ({ ...r, avatar_url: publicUrl(settings, r.avatar_url) }))
  return { rows: standings, indexOf: new Map(standings.map((r, i) => [r.id, i])) }
}

const ownStanding = compiledOnce((db, userId: number) =>
  db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar_url', 'points'])
    .where('id', '=', userId)
    // A literal: a query compiled once takes only its parameters.
    .where('is_guest', '=', sql.lit(0)),
)

/**
 * The standings with the caller's own row read fresh and put in its place: everyone else's balance may be
 * as old as the cache allows, but a child who has just earned points sees their own balance and place at
 * once. `at(k)` is the row at place k + 1.
 */
async function standingsFor(
  db: Db,
  cache: BoardCache,
  settings: Pick<Settings, 'publicBaseUrl'>,
  userId: number,
  today: string,
) {
  const [board, [fresh]] = await Promise.all([
    cache.get(`points:${today}`, () => readStandings(db, settings, today)),
    ownStanding(db, userId),
  ])
  if (!fresh) return { size: board.rows.length, place: undefined, at: (k: number) => board.rows[k]! }
  const stale = board.indexOf.get(userId)
  return withOwnRow(board, {
    ...fresh,
    avatar_url: publicUrl(settings, fresh.avatar_url),
    before: stale === undefined ? null : board.rows[stale]!.before,
  })
}

/** The standings with `me` in the place its balance earns, in place of its row in them if any. */
export function withOwnRow({ rows, indexOf }: Standings, me: Standing) {
  const stale = indexOf.get(me.id)
  // Rows ahead of the fresh balance form a prefix of the order; the stale row of `me` may be in it.
  const ahead = (r: Standing) => r.points > me.points || (r.points === me.points && r.id < me.id)
  let lo = 0
  let hi = rows.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (ahead(rows[mid]!)) lo = mid + 1
    else hi = mid
  }
  const place = lo - (stale !== undefined && stale < lo ? 1 : 0)
  // Everyone else, in order, with `me` inserted at `place`.
  const other = (j: number) => rows[stale === undefined || j < stale ? j : j + 1]!
  const at = (k: number) => (k === place ? me : other(k < place ? k : k - 1))
  return { size: rows.length + (stale === undefined ? 1 : 0), place, at }
}

/** One page of all users by balance, ties by user id, with the places moved since yesterday's snapshot. */
export async function pointsPage(
  db: Db,
  cache: BoardCache,
  settings: Pick<Settings, 'publicBaseUrl'>,
  userId: number,
  today: string,
  page: number,
  limit: number,
): Promise<Progress.PointRanking> {
  const { size, at } = await standingsFor(db, cache, settings, userId, today)
  const point_ranks: Progress.PointRank[] = []
  for (let k = (page - 1) * limit; k < Math.min(size, page * limit); k++) {
    const r = at(k)
    const rank = k + 1
    point_ranks.push({
      id: r.id,
      rank,
      nickname: r.nickname,
      avatar_url: r.avatar_url,
      points: r.points,
      is_self: r.id === userId,
      rank_change: r.before === null ? 0 : r.before - rank,
    })
  }
  return { point_ranks, total_pages: Math.ceil(size / limit) }
}

/** The user's place among all users by balance. */
export async function pointsRankOf(
  db: Db,
  cache: BoardCache,
  settings: Pick<Settings, 'publicBaseUrl'>,
  userId: number,
  today: string,
): Promise<number | undefined> {
  const { place } = await standingsFor(db, cache, settings, userId, today)
  return place === undefined ? undefined : place + 1
}

/**
 * Stores the ranks by balance at the end of `day`, once: the guard row and the ranks are written in one
 * transaction, so a second instance (or a second run) finds the day done. Balances at the day's end are the
 * balances now less what was credited since, so a late run still records that day.
 */
export async function takeSnapshot(db: Db, day: string, timeZone: string, now: number): Promise<boolean> {
  const end = new Date(dayStartMs(addDays(day, 1), timeZone)).toISOString()
  return db.transaction().execute(async (trx) => {
    const guard = await trx
      .insertInto('daily_runs')
      .values({ kind: SNAPSHOT_JOB, day, created_at: new Date(now).toISOString() })
      .onConflict((oc) => oc.columns(['kind', 'day']).doNothing())
      .returning('day')
      .executeTakeFirst()
    if (!guard) return false
    const since = trx
      .selectFrom('point_logs')
      .select(['user_id', (eb) => eb.fn.sum<number>('points').as('later')])
      .where('created_at', '>=', end)
      .groupBy('user_id')
    const rows = await trx
      .selectFrom('users')
      .leftJoin(since.as('s'), 's.user_id', 'users.id')
      .select(['users.id', sql<number>`users.points - coalesce(s.later, 0)`.as('balance')])
      .where('users.created_at', '<', end)
      .where('users.is_guest', '=', 0)
      .execute()
    const ordered = rows
      .map((r) => ({ id: r.id, balance: Number(r.balance) }))
      .sort((a, b) => b.balance - a.balance || a.id - b.id)
    for (let i = 0; i < ordered.length; i += 500) {
      await trx
        .insertInto('rank_snapshots')
        .values(ordered.slice(i, i + 500).map((r, j) => ({ day, user_id: r.id, rank: i + j + 1 })))
        .execute()
    }
    return true
  })
}

/** How often each instance asks for the day's snapshot; the guard row makes all but the first ask do nothing. */
const ASK_EVERY_MS = 15 * 60_000

/**
 * The daily snapshot as a job on the queue, asked for at start-up and every quarter of an hour, so that it
 * runs soon after each local midnight; it records yesterday's ranks once per day.
 */
export function scheduleSnapshots(jobs: JobQueue, db: Db, timeZone: string, now: () => number) {
  jobs.register(SNAPSHOT_JOB, async () => {
    const t = now()
    await takeSnapshot(db, addDays(localDay(t, timeZone), -1), timeZone, t)
  })
  // One job per local day across every instance; a day whose job failed for good is asked for again.
  const ask = async () => {
    const key = `${SNAPSHOT_JOB}:${localDay(now(), timeZone)}`
    await jobs.enqueueOnce(SNAPSHOT_JOB, {}, key, { ref: SNAPSHOT_JOB, maxAttempts: 3 })
  }
  let timer: ReturnType<typeof setInterval> | null = null
  return {
    async start(log: { error(obj: object, msg: string): void }) {
      await ask()
      timer = setInterval(() => {
        ask().catch((error: unknown) => log.error({ err: String(error) }, 'rank snapshot not queued'))
      }, ASK_EVERY_MS)
      timer.unref()
    },
    stop() {
      if (timer) clearInterval(timer)
      timer = null
    },
  }
}
