/*
 * Builds the personal, group and class ranking boards, each returned with a summary of the
 * caller's own class. A caller is first resolved to a Placement, whose ids choose the rows and the
 * cache keys. Scores or completion rates are then read through the BoardCache, ranked and turned
 * into a marked list that callers of the same class, grade or school share. For that reason
 * entries are built with is_self false and the class summary is put together outside the cached
 * list. Both team boards and the personal board's summary draw on one completion result per
 * school, period and day.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import type { Progress } from '@spoken/contract'
import { publicUrl } from '../media'
import { addDays, dayCount, mondayOf } from './days'
import { classReward, groupReward, percent } from './titles'
import type { BoardCache } from './cache'
import { markedList, type MarkedList } from './wire'
import { compiledOnce } from '../db/connect'
import '../users/tables'
import './tables'

type Db = Kysely<Database>

/** The caller's class, grade and school, and their group when it belongs to that class. */
export interface Placement {
  userId: number
  classId: number
  className: string
  gradeId: number
  gradeName: string
  schoolId: number
  schoolName: string
  groupId: number | null
}

// Every board and statistics request looks the caller up.
const placementRow = compiledOnce((db, userId: number) =>
  db
    .selectFrom('users')
    .innerJoin('school_classes', 'school_classes.id', 'users.school_class_id')
    .innerJoin('school_grades', 'school_grades.id', 'school_classes.grade_id')
    .innerJoin('schools', 'schools.id', 'school_classes.school_id')
    .leftJoin('school_groups', (j) =>
      j
        .onRef('school_groups.id', '=', 'users.group_id')
        .onRef('school_groups.school_class_id', '=', 'users.school_class_id'),
    )
    .select([
      'school_classes.id as classId',
      'school_classes.name as className',
      'school_grades.id as gradeId',
      'school_grades.name as gradeName',
      'schools.id as schoolId',
      'schools.name as schoolName',
      'school_groups.id as groupId',
    ])
    .where('users.id', '=', userId),
)

/**
 * Null for a user without a class, because the inner joins then give no row. A group that belongs
 * to another class fails the left join instead, so the caller is still placed, with groupId null.
 */
export async function placementOf(db: Db, userId: number): Promise<Placement | null> {
  const [row] = await placementRow(db, userId)
  return row ? { userId, ...row, groupId: row.groupId ?? null } : null
}

/** Orders by score, best first; equal scores by user or team id. Ranks start at 1. */
export function ranked<T extends { id: number }>(
  items: T[],
  score: (item: T) => number,
): Array<T & { rank: number }> {
  // Sorts a copy, since sort would reorder the caller's array. Ties do not share a rank: scores
  // 80, 95, 80 for ids 1, 2, 3 give id 2 rank 1, id 1 rank 2 and id 3 rank 3.
  return [...items]
    .sort((a, b) => score(b) - score(a) || a.id - b.id)
    .map((item, i) => ({ ...item, rank: i + 1 }))
}

/**
 * The filters add up, and with neither given the ids of every class would come back; callers here
 * pass exactly one.
 */
async function classIdsOf(db: Db, where: { gradeId?: number; schoolId?: number }): Promise<number[]> {
  let q = db.selectFrom('school_classes').select('id')
  if (where.gradeId !== undefined) q = q.where('grade_id', '=', where.gradeId)
  if (where.schoolId !== undefined) q = q.where('school_id', '=', where.schoolId)
  return (await q.execute()).map((r) => r.id)
}

/** Each member's best report score of the day. */
function bestScores(
  db: Db,
  cache: BoardCache,
  classIds: number[],
  day: string,
): Promise<Map<number, number>> {
  // The key carries the day and the class ids, so today's and yesterday's scores are kept apart,
  // and a class board shares its entry with the board of a grade that has only that class.
  return cache.get(`best:${day}:${classIds.join(',')}`, () => queryBestScores(db, classIds, day))
}

/**
 * Members without a report that day are missing from the map, and personalBoard reads them as 0.
 * Membership is taken from the user's present class, so earlier scores follow a pupil who changes
 * class.
 */
async function queryBestScores(db: Db, classIds: number[], day: string): Promise<Map<number, number>> {
  if (classIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('reports')
    .innerJoin('chat_windows', 'chat_windows.id', 'reports.chat_window_id')
    .innerJoin('users', 'users.id', 'chat_windows.user_id')
    .select(['chat_windows.user_id', (eb) => eb.fn.max('reports.total_score').as('best')])
    .where('users.school_class_id', 'in', classIds)
    .where('chat_windows.day', '=', day)
    .groupBy('chat_windows.user_id')
    .execute()
  return new Map(rows.map((r) => [r.user_id, Number(r.best)]))
}

/** Who practised (spoke in a conversation) on how many days of the period, counted per class and group. */
async function practisedDays(db: Db, classIds: number[], from: string, to: string) {
  if (classIds.length === 0) return []
  // The distinct pairs of user and day make several conversations on one day count once: three on
  // Monday and one on Tuesday add 2 to the pupil's class and group. Windows with used_groups at 0
  // do not count.
  const practised = db
    .selectFrom('chat_windows')
    .innerJoin('users', 'users.id', 'chat_windows.user_id')
    .select(['chat_windows.user_id', 'chat_windows.day'])
    .distinct()
    .where('users.school_class_id', 'in', classIds)
    .where('chat_windows.day', '>=', from)
    .where('chat_windows.day', '<=', to)
    .where('chat_windows.used_groups', '>', 0)
    .where('users.is_guest', '=', 0)
  const rows = await db
    .selectFrom(practised.as('p'))
    .innerJoin('users', 'users.id', 'p.user_id')
    .select(['users.school_class_id', 'users.group_id', (eb) => eb.fn.countAll().as('n')])
    .groupBy(['users.school_class_id', 'users.group_id'])
    .execute()
  // The class id cannot be null here because the inner query keeps only users in the listed
  // classes. The group id can be, for members without a group.
  return rows.map((r) => ({ classId: r.school_class_id!, groupId: r.group_id, n: Number(r.n) }))
}

/**
 * Counts under the same rules as practisedDays, listed classes without guests. The two must stay
 * in step, or a rate would divide one set of people by another.
 */
async function memberCounts(db: Db, classIds: number[]) {
  if (classIds.length === 0) return []
  const rows = await db
    .selectFrom('users')
    .select(['school_class_id', 'group_id', (eb) => eb.fn.countAll().as('n')])
    .where('school_class_id', 'in', classIds)
    .where('is_guest', '=', 0)
    .groupBy(['school_class_id', 'group_id'])
    .execute()
  return rows.map((r) => ({ classId: r.school_class_id!, groupId: r.group_id, n: Number(r.n) }))
}

export type Period = 'week' | 'all'

/** First and last day counted: this week so far, or everything since the school's first practice. */
async function periodOf(db: Db, period: Period, schoolClassIds: number[], today: string) {
  if (period === 'week') return { from: mondayOf(today), to: today }
  const first =
    schoolClassIds.length === 0
      ? undefined
      : await db
          .selectFrom('chat_windows')
          .innerJoin('users', 'users.id', 'chat_windows.user_id')
          .select((eb) => eb.fn.min('chat_windows.day').as('day'))
          .where('users.school_class_id', 'in', schoolClassIds)
          .where('chat_windows.used_groups', '>', 0)
          .where('users.is_guest', '=', 0)
          .executeTakeFirst()
  const from = first?.day ? String(first.day) : today
  // Days are compared as text, which matches date order for YYYY-MM-DD. Without any practice the
  // period is today alone, and a first day later than today is pulled back to it, so the period
  // never runs backwards.
  return { from: from < today ? from : today, to: today }
}

/** Completion rates of a school's classes and groups over a period: practised member-days over all member-days. */
function completion(db: Db, cache: BoardCache, schoolId: number, period: Period, today: string) {
  // One entry serves a whole school, so its classes and groups are all rated from the same two
  // queries. The cached value holds functions over the tally, so it has to stay in memory and
  // cannot be serialised.
  return cache.get(`completion:${schoolId}:${period}:${today}`, () =>
    queryCompletion(db, schoolId, period, today),
  )
}

type Rate = { members: number; rate: number }

async function queryCompletion(db: Db, schoolId: number, period: Period, today: string) {
  const classIds = await classIdsOf(db, { schoolId })
  const { from, to } = await periodOf(db, period, classIds, today)
  const days = dayCount(from, to)
  const [done, members] = await Promise.all([
    practisedDays(db, classIds, from, to),
    memberCounts(db, classIds),
  ])
  // Member-days practised and members, per class and per group of a class.
  const tally = new Map<string, { done: number; members: number }>()
  // Adds up instead of assigning, because the rows arrive per class and group while a class total
  // spans several of them.
  const add = (key: string, field: 'done' | 'members', n: number) => {
    const t = tally.get(key) ?? { done: 0, members: 0 }
    t[field] += n
    tally.set(key, t)
  }
  for (const r of done) {
    // If class 7 has 4 practised days from group 3 and 2 from members without a group, "7" reaches
    // 6, "7:3" holds 4 and "7:null" holds 2. Members without a group thus count for the class and
    // for no group's rate.
    add(`${r.classId}`, 'done', r.n)
    add(`${r.classId}:${r.groupId}`, 'done', r.n)
  }
  for (const r of members) {
    add(`${r.classId}`, 'members', r.n)
    add(`${r.classId}:${r.groupId}`, 'members', r.n)
  }
  // Four members over three days make 12 possible member-days, so 6 practised ones become
  // percent(6, 12). A class or group that has no tally, such as an empty one, gets zero members
  // and rate 0.
  const rateOf = (key: string): Rate => {
    const t = tally.get(key)
    return t ? { members: t.members, rate: percent(t.done, t.members * days) } : { members: 0, rate: 0 }
  }
  return {
    from,
    days,
    classRate: (classId: number) => rateOf(`${classId}`),
    groupRate: (classId: number, groupId: number) => rateOf(`${classId}:${groupId}`),
  }
}

async function groupsOf(db: Db, classId: number) {
  return db
    .selectFrom('school_groups')
    .select(['id', 'name'])
    .where('school_class_id', '=', classId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

async function classDetail(db: Db, cache: BoardCache, place: Placement, rate: number, memberCount: number) {
  // groupsBoard uses the same key, so both places must store the same rows under it.
  const groups = await cache.get(`groups-of:${place.classId}`, () => groupsOf(db, place.classId))
  return {
    full_class_name: `${place.schoolName}${place.gradeName}${place.className}`,
    users_count: memberCount,
    groups_count: groups.length,
    completion_rate: rate,
  }
}

/** A board as sent: its entries written once, the caller's own marked per answer, and the caller's class. */
export interface BoardAnswer {
  list: MarkedList
  detail: Progress.ClassDetail
}

/** The personal board of the class or grade: the day's best score of every member, with the change since yesterday. */
export async function personalBoard(
  db: Db,
  cache: BoardCache,
  settings: Pick<Settings, 'publicBaseUrl'>,
  place: Placement,
  scope: 'class' | 'grade',
  today: string,
): Promise<BoardAnswer> {
  const scopeId = scope === 'class' ? place.classId : place.gradeId
  // The key names the scope, its id and the day but not the caller, so nothing that depends on who
  // asks may go into these entries.
  const board = await cache.get(`personal:${scope}:${scopeId}:${today}`, async () => {
    const classIds = scope === 'class' ? [place.classId] : await classIdsOf(db, { gradeId: place.gradeId })
    const [members, scores, before] = await Promise.all([
      db
        .selectFrom('users')
        .select(['id', 'nickname', 'avatar_url', 'school_class_id'])
        .where('school_class_id', 'in', classIds)
        .where('is_guest', '=', 0)
        .execute(),
      bestScores(db, cache, classIds, today),
      bestScores(db, cache, classIds, addDays(today, -1)),
    ])
    // Yesterday's ranks are worked out over today's members, so both rankings cover the same
    // people. A member without a score yesterday ranks with 0, ordered by id.
    const earlier = new Map(ranked(members, (m) => before.get(m.id) ?? 0).map((m) => [m.id, m.rank]))
    // Ranking uses the exact score and only the shown figure is rounded down, so 90.7 stands above
    // 90.2 although both show 90. A positive rank_change means moving up: fifth yesterday and
    // second today gives 3.
    const entries: Progress.PersonalRank[] = ranked(members, (m) => scores.get(m.id) ?? 0).map((m) => ({
      id: m.id,
      rank: m.rank,
      avatar_url: publicUrl(settings, m.avatar_url),
      nickname: m.nickname,
      score: Math.floor(scores.get(m.id) ?? 0),
      is_self: false,
      rank_change: (earlier.get(m.id) ?? m.rank) - m.rank,
    }))
    return markedList(entries)
  })
  // The class's rate of the week, the figure its group and class boards show beside it.
  const own = (await completion(db, cache, place.schoolId, 'week', today)).classRate(place.classId)
  // Classes of one grade share the board but not this summary, which is why it is built per
  // caller. It describes the caller's class even when the scope is the grade.
  return { list: board, detail: await classDetail(db, cache, place, own.rate, own.members) }
}

// This week's first and last day, worked out once a day.
let week = { today: '', start_date: '', end_date: '' }
/**
 * The all-time period gets no dates, so teamDetail's spread adds none. For a week the end shown is
 * the Sunday, Monday plus 6 days, while the rates count only up to today.
 */
function weekDates(period: Period, today: string) {
  if (period !== 'week') return {}
  if (week.today !== today) {
    const monday = mondayOf(today)
    week = { today, start_date: monday, end_date: addDays(monday, 6) }
  }
  return { start_date: week.start_date, end_date: week.end_date }
}

async function teamDetail(
  db: Db,
  cache: BoardCache,
  place: Placement,
  own: Rate,
  period: Period,
  today: string,
): Promise<Progress.ClassDetail> {
  return { ...(await classDetail(db, cache, place, own.rate, own.members)), ...weekDates(period, today) }
}

/** The groups of the caller's class by completion rate over the period. */
export async function groupsBoard(
  db: Db,
  cache: BoardCache,
  place: Placement,
  period: Period,
  today: string,
): Promise<BoardAnswer> {
  // Fetched before the list's cache lookup because the summary below needs the class's rate even
  // when the list itself is already cached.
  const rates = await completion(db, cache, place.schoolId, period, today)
  const list = await cache.get(`groups:${place.classId}:${period}:${today}`, async () => {
    const groups = await cache.get(`groups-of:${place.classId}`, () => groupsOf(db, place.classId))
    const withRates = groups.map((g) => ({ ...g, rate: rates.groupRate(place.classId, g.id).rate }))
    return markedList(
      ranked(withRates, (g) => g.rate).map((g): Progress.TeamRank => ({
        id: g.id,
        rank: g.rank,
        name: g.name,
        daily_reward: groupReward(g.rate),
        completion_rate: g.rate,
        is_self: false,
      })),
    )
  })
  return { list, detail: await teamDetail(db, cache, place, rates.classRate(place.classId), period, today) }
}

/** The classes of the caller's school (those with members) by completion rate over the period. */
export async function classesBoard(
  db: Db,
  cache: BoardCache,
  place: Placement,
  period: Period,
  today: string,
): Promise<BoardAnswer> {
  const rates = await completion(db, cache, place.schoolId, period, today)
  const board = await cache.get(`classes:${place.schoolId}:${period}:${today}`, async () => {
    const classes = await db
      .selectFrom('school_classes')
      .innerJoin('school_grades', 'school_grades.id', 'school_classes.grade_id')
      .select(['school_classes.id', 'school_classes.name', 'school_grades.name as grade'])
      .where('school_classes.school_id', '=', place.schoolId)
      .execute()
    // Spreading classRate puts both members and rate on each class; shownClasses filters on the
    // first and shows the second.
    const withRates = classes.map((c) => ({ ...c, ...rates.classRate(c.id) }))
    const all = ranked(withRates, (c) => c.rate)
    // The full ranking is kept beside the usual list so that a caller's class without counted
    // members can be put back without another query.
    return { all, shown: shownClasses(all, null) }
  })
  // Classes without members stay off the board, unless it is the caller's own (counted before they joined).
  const list = board.shown.entries.has(place.classId) ? board.shown : shownClasses(board.all, place.classId)
  return { list, detail: await teamDetail(db, cache, place, rates.classRate(place.classId), period, today) }
}

function shownClasses(
  all: Array<{ id: number; name: string; grade: string; members: number; rate: number }>,
  ownClassId: number | null,
): MarkedList {
  // Filtering keeps the order, and ranks are numbered afresh so that hidden classes leave no gaps.
  // An empty class has rate 0 and may precede a populated class at 0 by its lower id: hiding the
  // second of three turns ranks 1 and 3 into 1 and 2.
  const shown = all.filter((c) => c.members > 0 || c.id === ownClassId)
  return markedList(
    shown.map((c, i): Progress.TeamRank => ({
      id: c.id,
      rank: i + 1,
      name: `${c.grade}${c.name}`,
      daily_reward: classReward(c.rate),
      completion_rate: c.rate,
      is_self: false,
    })),
  )
}
