import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import './tables'

/** Points per finished practice by day of the run of consecutive practice days: 2, 4, 6, 8, 10, 10, then 15. */
export function pointsForStreakDay(day: number): number {
  const table = [2, 4, 6, 8, 10, 10]
  return day >= 1 && day <= table.length ? table[day - 1]! : 15
}

/** The calendar day after `day` (both YYYY-MM-DD). */
export function nextDay(day: string): string {
  const d = new Date(`${day}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + 1)
  return d.toISOString().slice(0, 10)
}

/** Which day of the run `day` is, given the user's last practice day and its place in the run. */
export function streakDayAfter(
  last: { practice_day: string; streak_day: number } | undefined,
  day: string,
): number {
  if (!last) return 1
  if (last.practice_day === day) return last.streak_day
  if (nextDay(last.practice_day) === day) return last.streak_day + 1
  return 1
}

export const PRACTICE_POINT_TYPE = '完成口语练习'

/**
 * Books the points of a finished conversation as a movement and adds them to the balance. A window
 * earns once; booking it again answers the points it already earned.
 */
export async function bookPracticePoints(
  db: Kysely<Database> | Transaction<Database>,
  userId: number,
  chatWindowId: number,
  day: string,
  now: string,
): Promise<number> {
  const booked = await db
    .selectFrom('point_logs')
    .select('points')
    .where('chat_window_id', '=', chatWindowId)
    .executeTakeFirst()
  if (booked) return booked.points
  const last = await db
    .selectFrom('point_logs')
    .select(['practice_day', 'streak_day'])
    .where('user_id', '=', userId)
    .where('practice_day', 'is not', null)
    .orderBy('practice_day', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  const streak = streakDayAfter(
    last?.practice_day && last.streak_day
      ? { practice_day: last.practice_day, streak_day: last.streak_day }
      : undefined,
    day,
  )
  const points = pointsForStreakDay(streak)
  await db
    .insertInto('point_logs')
    .values({
      user_id: userId,
      points,
      point_type: PRACTICE_POINT_TYPE,
      chat_window_id: chatWindowId,
      practice_day: day,
      streak_day: streak,
      created_at: now,
    })
    .execute()
  await db
    .updateTable('users')
    .set((eb) => ({ points: eb('points', '+', points) }))
    .where('id', '=', userId)
    .execute()
  return points
}
