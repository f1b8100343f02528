import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Progress } from '@spoken/contract'
import { daysEnding } from './days'
import { classesBoard, groupsBoard, personalBoard, placementOf } from './boards'
import { pointsRankOf } from './points-ranking'
import type { BoardCache } from './cache'
import '../chat/tables'

type Db = Kysely<Database>

const oneDecimal = (x: number) => Math.round(x * 10) / 10

/**
 * Practice per local day of the period, from the conversations the child spoke in: how many, the mean
 * score of their reports (0–10), and the minutes from a conversation's start to the child's last line.
 */
export async function practiceByDay(
  db: Db,
  userId: number,
  today: string,
  period: Progress.StatisticsPeriod,
) {
  const days = daysEnding(today, period === 'month' ? 30 : 7)
  const windows = await db
    .selectFrom('chat_windows')
    .leftJoin('reports', 'reports.chat_window_id', 'chat_windows.id')
    .select([
      'chat_windows.day',
      'chat_windows.created_at',
      'chat_windows.last_activity_at',
      'reports.total_score',
    ])
    .where('chat_windows.user_id', '=', userId)
    .where('chat_windows.day', '>=', days[0]!)
    .where('chat_windows.day', '<=', today)
    .where('chat_windows.used_groups', '>', 0)
    .execute()
  const perDay = new Map(days.map((d) => [d, { chats: 0, scores: [] as number[], ms: 0 }]))
  for (const w of windows) {
    const day = perDay.get(w.day)
    if (!day) continue
    day.chats += 1
    if (w.total_score !== null) day.scores.push(Number(w.total_score))
    day.ms += Math.max(0, Date.parse(w.last_activity_at) - Date.parse(w.created_at))
  }
  const stats = days.map((d) => perDay.get(d)!)
  return {
    dates: days.map((d) => d.slice(5)),
    chats_stat: stats.map((s) => s.chats),
    grade_stat: stats.map((s) =>
      s.scores.length === 0 ? 0 : oneDecimal(s.scores.reduce((a, b) => a + b, 0) / s.scores.length),
    ),
    practice_stat: stats.map((s) => oneDecimal(s.ms / 60_000)),
  }
}

/** The statistics record: the days of the period and the child's places on the boards. */
export async function statistics(
  db: Db,
  cache: BoardCache,
  settings: { publicBaseUrl: string },
  userId: number,
  today: string,
  period: Progress.StatisticsPeriod,
): Promise<Progress.Statistics> {
  const [days, place] = await Promise.all([practiceByDay(db, userId, today, period), placementOf(db, userId)])
  if (!place) {
    const rank = await pointsRankOf(db, userId)
    return { ...days, ...(rank !== undefined && { person_rank: rank }) }
  }
  const [personal, groups, classes] = await Promise.all([
    personalBoard(db, cache, settings, place, 'class', today),
    place.groupId === null ? null : groupsBoard(db, cache, place, 'week', today),
    classesBoard(db, cache, place, 'week', today),
  ])
  const own = (rows: Array<{ is_self: boolean; rank: number }> | undefined) =>
    rows?.find((r) => r.is_self)?.rank
  const person = own(personal.rankings)
  const group = own(groups?.rankings)
  const cls = own(classes.rankings)
  return {
    ...days,
    ...(person !== undefined && { person_rank: person }),
    ...(group !== undefined && { groups_rank: group }),
    ...(cls !== undefined && { classes_rank: cls }),
  }
}
