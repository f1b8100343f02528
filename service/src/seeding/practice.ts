/*
 * Fills a database with the daily task kinds and with made-up pupils whose past practice agrees
 * across tables: each finished conversation gets one report and one point log, and a pupil's
 * balance is the sum of those logs. seedDemoSchool checks that no group exists and calls
 * seedPupils, which makes groups, then pupils, then each pupil's history inside one transaction. A
 * single random source runs through the pupils in turn, so adding, dropping or reordering a draw
 * changes what is generated after it. Only seedTasks and seedDemoSchool look for earlier rows;
 * seedPupils adds a fresh set when called again.
 */
import type { Insertable, Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { localDay } from '../time'
import { pointsForStreakDay, PRACTICE_POINT_TYPE } from '../points/practice-points'
import { reportFrom } from '../reports/report'
import { AVATAR_PATHS } from '../users/profile'
import { addDays, dayStartMs } from '../progress/days'
import '../progress/tables'
import type { ChatWindowsTable } from '../chat/tables'
import '../users/tables'

/** The daily tasks; progress follows the child's practice of the day. */
export const seedTaskKinds = [
  { name: '和AI伙伴练习对话', task_type: 'single_role', required_progress: 5, points: 5, is_free: 0 },
  { name: '和3个不同的角色完成对话', task_type: 'multi_role', required_progress: 3, points: 10, is_free: 0 },
  { name: '完成3个不同场景的对话', task_type: 'multi_scene', required_progress: 3, points: 10, is_free: 0 },
  { name: '自由对话练习一次', task_type: 'free_talk', required_progress: 1, points: 5, is_free: 1 },
] as const

export async function seedTasks(db: Kysely<Database>): Promise<void> {
  const has = await db.selectFrom('task_kinds').select('id').limit(1).executeTakeFirst()
  if (has) return
  await db
    .insertInto('task_kinds')
    .values(seedTaskKinds.map((k, i) => ({ ...k, sort: i + 1 })))
    .execute()
}

const NAMES = [
  '乐乐',
  '天天',
  '果果',
  '安安',
  '可可',
  '豆豆',
  '贝贝',
  '欢欢',
  '米米',
  '小宇',
  '思思',
  '浩浩',
  '琪琪',
  '多多',
  '壮壮',
  '甜甜',
]
/**
 * A class with more groups than names reuses them with a number: the fifth group (g = 4) becomes
 * 星星队2.
 */
const GROUPS = ['星星队', '月亮队', '太阳队', '彩虹队']

/** A small deterministic random source, so that every fresh start has the same boards. */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    // The product stays under 2 ** 53 (at most about 7.1e15), so it is exact before `>>> 0` keeps
    // its low 32 bits; a much larger multiplier would lose those bits to rounding.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

export interface PupilSeed {
  classIds: number[]
  pupilsPerClass: number
  groupsPerClass: number
  /** Days of practice history, today included. */
  days: number
  now: number
  timeZone: string
  seed?: number
}

/**
 * Batches are awaited one after another, so rows are written in their order and the ids gathered
 * by the callbacks can be matched by index. Empty rows call nothing; size must be above zero or
 * the loop never ends.
 */
async function inBatches<T>(rows: T[], size: number, write: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size))
}

/**
 * Groups and pupils (without passwords, so nobody signs in as them) in the given classes, with a practice
 * history: finished conversations with their reports and the points they earned, day by day.
 */
export async function seedPupils(db: Kysely<Database>, options: PupilSeed): Promise<void> {
  const rnd = random(options.seed ?? 7)
  const today = localDay(options.now, options.timeZone)
  const first = addDays(today, -(options.days - 1))
  const iso = (ms: number) => new Date(ms).toISOString()
  const [roles, topics, classes] = await Promise.all([
    db.selectFrom('role_models').select('id').orderBy('id').execute(),
    db.selectFrom('topics').select('id').orderBy('id').execute(),
    db.selectFrom('school_classes').select(['id', 'school_id']).where('id', 'in', options.classIds).execute(),
  ])
  // Conversations need a character and a topic to refer to, so without them, or without a class,
  // nothing is written. Class ids that are not found are left out.
  if (roles.length === 0 || topics.length === 0 || classes.length === 0) return
  const joined = iso(dayStartMs(addDays(first, -1), options.timeZone))

  // One transaction: a failure part way leaves no groups behind, which seedDemoSchool would
  // otherwise take for a finished seeding.
  await db.transaction().execute(async (trx) => {
    for (const [ci, cls] of classes.entries()) {
      const groups = await trx
        .insertInto('school_groups')
        .values(
          Array.from({ length: options.groupsPerClass }, (_, g) => ({
            school_class_id: cls.id,
            name:
              GROUPS[g % GROUPS.length]! +
              (g >= GROUPS.length ? String(Math.floor(g / GROUPS.length) + 1) : ''),
            sort: g,
          })),
        )
        .returning('id')
        .execute()
      const pupils = Array.from({ length: options.pupilsPerClass }, (_, p) => ({
        username: null,
        phone: null,
        password_hash: null,
        nickname: NAMES[(p + ci * 5) % NAMES.length]!,
        avatar_url: AVATAR_PATHS[(p + ci) % AVATAR_PATHS.length]!,
        birthday: '',
        speaking_level: '',
        school_id: cls.school_id,
        school_class_id: cls.id,
        group_id: groups.length > 0 ? groups[p % groups.length]!.id : null,
        qrcode_url: '',
        is_guest: 0,
        guest_device_code: null,
        device_serial: null,
        is_initial: 0,
        cid: '',
        created_at: joined,
        updated_at: joined,
      }))
      const ids: number[] = []
      await inBatches(pupils, 200, async (batch) => {
        const rows = await trx.insertInto('users').values(batch).returning('id').execute()
        ids.push(...rows.map((r) => r.id))
      })
      for (const userId of ids)
        await seedHistory(trx, userId, rnd, { ...options, first, today, roles, topics })
    }
  })
}

async function seedHistory(
  db: Kysely<Database>,
  userId: number,
  rnd: () => number,
  o: PupilSeed & { first: string; today: string; roles: { id: number }[]; topics: { id: number }[] },
) {
  const iso = (ms: number) => new Date(ms).toISOString()
  // The chance of practising on a given day, 0.55 to 0.98, drawn once per pupil, so some have
  // fuller histories than others.
  const diligence = 0.55 + rnd() * 0.43
  const skill = 5 + rnd() * 4
  const windows: Insertable<ChatWindowsTable>[] = []
  const meta: Array<{ day: string; ended: string; score: [number, number] }> = []
  for (let d = 0; d < o.days; d++) {
    const day = addDays(o.first, d)
    if (rnd() > diligence) continue
    const start = dayStartMs(day, o.timeZone)
    // Today's practice happened before now; a service started just after midnight has none yet.
    const latest = day === o.today ? o.now - 5 * 60_000 : start + 20 * 3_600_000
    const count = rnd() < 0.3 ? 2 : 1
    for (let k = 0; k < count; k++) {
      // On a past day latest is 20 hours after the day's start. Of two conversations the first
      // opens 80 to 140 minutes before it, the second 40 to 100. The clamp to start keeps both in
      // their own day.
      const opened = Math.max(start, latest - (count - k) * 40 * 60_000 - Math.floor(rnd() * 3_600_000))
      const ended = Math.min(latest, opened + (4 + Math.floor(rnd() * 6)) * 60_000)
      // At 00:03 today latest is 23:58 yesterday, so ended falls before opened and the
      // conversation is dropped.
      if (ended <= opened || ended > o.now) continue
      windows.push({
        user_id: userId,
        role_model_id: o.roles[Math.floor(rnd() * o.roles.length)]!.id,
        topic_id: o.topics[Math.floor(rnd() * o.topics.length)]!.id,
        is_initial: 0,
        day,
        status: 'finished',
        total_groups: 6,
        used_groups: 6,
        point: 0,
        created_at: iso(opened),
        last_activity_at: iso(ended),
        ended_at: iso(ended),
      })
      const jitter = () => Math.min(10, Math.max(2, skill + (rnd() - 0.5) * 3))
      // Pushed together with the window, so index i means the same conversation in meta, windows
      // and ids.
      meta.push({ day, ended: iso(ended), score: [jitter(), jitter()] })
    }
  }
  if (windows.length === 0) return
  const ids: number[] = []
  await inBatches(windows, 100, async (batch) => {
    const rows = await db.insertInto('chat_windows').values(batch).returning('id').execute()
    ids.push(...rows.map((r) => r.id))
  })
  let lastDay = ''
  let streak = 0
  let total = 0
  const reports = []
  const logs = []
  for (const [i, m] of meta.entries()) {
    // A second conversation on one day keeps the streak, the next day adds one, and a gap starts
    // again at 1: days 5, 5, 6, 8 give 1, 1, 2, 1. The placeholder date stands in while there is
    // no last day.
    streak = m.day === lastDay ? streak : addDays(lastDay || '0000-01-01', 1) === m.day ? streak + 1 : 1
    lastDay = m.day
    const points = pointsForStreakDay(streak)
    total += points
    const text = reportFrom([{ fluency_score: m.score[0], pronunciation_accuracy: m.score[1] }], true)
    reports.push({
      chat_window_id: ids[i]!,
      user_id: userId,
      report_type: 'normal' as const,
      ...text,
      speaking_rating: '',
      created_at: m.ended,
    })
    logs.push({
      user_id: userId,
      points,
      point_type: PRACTICE_POINT_TYPE,
      chat_window_id: ids[i]!,
      practice_day: m.day,
      streak_day: streak,
      created_at: m.ended,
    })
  }
  await inBatches(reports, 100, (batch) => db.insertInto('reports').values(batch).execute())
  await inBatches(logs, 100, (batch) => db.insertInto('point_logs').values(batch).execute())
  // Overwrites rather than adds: the pupil was created in this transaction, and the total equals
  // the logs written above.
  await db.updateTable('users').set({ points: total }).where('id', '=', userId).execute()
}

/** The demo school: groups and pupils with a month of practice in four classes of the first school. */
export async function seedDemoSchool(db: Kysely<Database>, now: number, timeZone: string): Promise<void> {
  const has = await db.selectFrom('school_groups').select('id').limit(1).executeTakeFirst()
  if (has) return
  await seedPupils(db, {
    classIds: [64, 65, 66, 61],
    pupilsPerClass: 12,
    groupsPerClass: 3,
    days: 30,
    now,
    timeZone,
  })
}
