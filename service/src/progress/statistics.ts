import { sql, type Kysely } from 'kysely'
import { compiledOnce } from '../db/connect'
import type { Database } from '../db/schema'
import type { Progress } from '@spoken/contract'
import { daysEnding } from './days'
import { classesBoard, groupsBoard, personalBoard, placementOf } from './boards'
import { pointsRankOf } from './points-ranking'
import type { BoardCache } from './cache'
import '../chat/tables'

type Db = Kysely<Database>

// The child's conversations of the period, with their reports' scores.
const spokenWindows = compiledOnce((db, userId: number, from: string, to: string) =>
  db
    .selectFrom('chat_windows')
    .leftJoin('reports', 'reports.chat_window_id', 'chat_windows.id')
    .select([
      'chat_windows.day',
      'chat_windows.created_at',
      'chat_windows.last_activity_at',
      'reports.total_score',
    ])
    .where('chat_windows.user_id', '=', userId)
    .where('chat_windows.day', '>=', from)
    .where('chat_windows.day', '<=', to)
    .where('chat_windows.used_groups', '>', sql.lit(0)),
)

// The days of the period ending today and their labels, worked out once a day.
let periods = { today: '', day: [] as string[], month: [] as string[] }
function periodDays(today: string, period: Progress.StatisticsPeriod): string[] {
  if (periods.today !== today) periods = { today, day: daysEnding(today, 7), month: daysEnding(today, 30) }
  return periods[period]
}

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
  const days = periodDays(today, period)
  const windows = await spokenWindows(db, userId, days[0]!, today)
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
    const rank = await pointsRankOf(db, cache, settings, userId, today)
    return { ...days, ...(rank !== undefined && { person_rank: rank }) }
  }
  const [personal, groups, classes] = await Promise.all([
    personalBoard(db, cache, settings, place, 'class', today),
    place.groupId === null ? null : groupsBoard(db, cache, place, 'week', today),
    classesBoard(db, cache, place, 'week', today),
  ])
  const person = personal.list.entries.get(place.userId)?.rank
  const group = place.groupId === null ? undefined : groups?.list.entries.get(place.groupId)?.rank
  const cls = classes.list.entries.get(place.classId)?.rank
  return {
    ...days,
    ...(person !== undefined && { person_rank: person }),
    ...(group !== undefined && { groups_rank: group }),
    ...(cls !== undefined && { classes_rank: cls }),
  }
}
