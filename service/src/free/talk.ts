/*
 * Keeps a user's single free-talk window and turns its lines into what the app reads. A page
 * request first finds or creates the window, then reads its lines, character and remaining time
 * together. The day's talk time is not a counter: it is summed from the child's lines by their
 * stored local day, so writers and readers must work out that day in the same time zone. The
 * upload module builds on the same helpers to store replies and answer with them.
 */
import { sql, type Kysely } from 'kysely'
import { isoAt } from '../db/dialect'
import type { Free } from '@spoken/contract'
import type { Database } from '../db/schema'
import { JOB, speakWithin, type ChatContext } from '../chat/utterance'
import { localDay } from '../time'
import { ServiceError } from '../envelope'
import { publicUrl } from '../media'
import { greeting, type FreeReplyLine } from '../speech/free-partner'
import { imageUrl } from './images'
import type { FreeRecordRow, FreeWindowRow } from './tables'
import './tables'
import { compiledForList } from '../db/batch'
import { listPage } from '../paging'
import { characterLine, spokenLineJson } from '../chat/lines'

/**
 * The reference names the window, not the line, so the speech jobs of a window's greeting and
 * replies all share one, such as `free:12`.
 */
export const freeRef = (id: number) => `free:${id}`

/** Seconds the child talked in free talk on a local day. */
export async function talkedSeconds(db: Kysely<Database>, userId: number, day: string): Promise<number> {
  const row = await db
    .selectFrom('free_records')
    .select((eb) => eb.fn.sum<number>('talk_seconds').as('s'))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where('role', '=', 'user')
    .executeTakeFirst()
  // A sum over no lines is null, which counts as 0; `Number` also covers drivers that return sums
  // as strings.
  return Number(row?.s ?? 0)
}

/**
 * The grouped form of `talkedSeconds`; its conditions must stay the same as there, or the two
 * would report different totals for one child.
 */
const talkedOn = compiledForList((db, userIds: number[], day: string) =>
  db
    .selectFrom('free_records')
    .select((eb) => ['user_id', eb.fn.sum<number>('talk_seconds').as('s')])
    .where('user_id', 'in', userIds)
    .where('day', '=', day)
    .where('role', '=', sql.lit('user'))
    .groupBy('user_id'),
)

/** Seconds each of the users (at most `LIST_MAX`) talked in free talk on a local day; none are left out. */
export async function talkedSecondsOf(
  db: Kysely<Database>,
  userIds: number[],
  day: string,
): Promise<Map<number, number>> {
  // Users without lines that day have no group in the result, so each starts at 0. For users 3 and
  // 5 with only 5 having talked 40 seconds, the map is 3 → 0, 5 → 40.
  const found = new Map(userIds.map((id) => [id, 0]))
  for (const row of await talkedOn(db, userIds, day)) found.set(row.user_id, Number(row.s ?? 0))
  return found
}

/** Seconds of free talk left today (0 once the day's time is used up). */
export async function secondsLeft(ctx: Pick<ChatContext, 'db' | 'settings' | 'now'>, userId: number) {
  const day = localDay(ctx.now(), ctx.settings.timeZone)
  // The last recording may run past the limit: with 600 seconds a day and 640 talked, this gives
  // 0, not -40.
  return Math.max(0, ctx.settings.freeTalkDailySeconds - (await talkedSeconds(ctx.db, userId, day)))
}

/** "YYYY-MM-DD HH:mm:ss" where the children live. */
function localStamp(ms: number, timeZone: string): string {
  const p: Record<string, string> = {}
  // The parts are picked by type, so the locale's separators and order do not matter. `h23` makes
  // midnight hour 00 instead of 24.
  const f = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  })
  for (const part of f.formatToParts(ms)) p[part.type] = part.value
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** Lines as the app reads them; `older` is the line before the oldest of them, for the sitting's date. */
export async function freeRecordsJson(
  ctx: Pick<ChatContext, 'db' | 'settings'>,
  rows: FreeRecordRow[],
  before: (row: FreeRecordRow) => FreeRecordRow | undefined,
): Promise<Free.FreeRecord[]> {
  // The files are fetched in one query for all rows, and the query is skipped when no line has a
  // picture, as the `in` list would be empty.
  const imageIds = rows.map((r) => r.image_id).filter((id): id is number => id !== null)
  const images =
    imageIds.length === 0
      ? []
      : await ctx.db.selectFrom('free_images').select(['id', 'file']).where('id', 'in', imageIds).execute()
  const files = new Map(images.map((i) => [i.id, i.file]))
  const gapMs = ctx.settings.freeTalkSittingGapMinutes * 60_000
  return rows.map((row) => {
    // `before` decides whether a line gets a date: undefined marks it as the first of a sitting,
    // and returning the row itself gives a gap of 0, hence no date.
    const previous = before(row)
    const starts = !previous || Date.parse(row.created_at) - Date.parse(previous.created_at) > gapMs
    const file = row.image_id === null ? undefined : files.get(row.image_id)
    return {
      ...spokenLineJson(row, row.free_window_id, ctx.settings),
      current_index: null,
      point: 0,
      image_url: file ? imageUrl(ctx.settings, file) : '',
      voice_report: null,
      ...(starts ? { date: localStamp(Date.parse(row.created_at), ctx.settings.timeZone) } : {}),
    }
  })
}

/**
 * An unknown or absent key gives the first role in order, so the result is undefined only when
 * there are no roles. A caller that needs to know whether the key matched must compare `role.key`
 * itself.
 */
export async function roleOf(db: Kysely<Database>, key: string | undefined) {
  const roles = await db.selectFrom('free_roles').selectAll().orderBy('sort').orderBy('id').execute()
  return roles.find((r) => r.key === key) ?? roles[0]
}

/**
 * Stores a line of the character. The caller picks `sort` and may pass a transaction as `db`, as
 * the upload does to keep replies together with the child's line. `talk_seconds` is 0 because only
 * the child's speech uses up the day.
 */
export async function insertLine(
  db: Kysely<Database>,
  window: FreeWindowRow,
  voice: string,
  sort: number,
  replyTo: number | null,
  line: Pick<FreeReplyLine, 'content' | 'translate_content' | 'is_finally'> & {
    topic?: string
    move?: string
  },
  now: number,
  timeZone: string,
): Promise<FreeRecordRow> {
  return db
    .insertInto('free_records')
    .values({
      ...characterLine(window.user_id, voice, sort, replyTo, line, now),
      free_window_id: window.id,
      topic: line.topic ?? '',
      move: line.move ?? '',
      talk_seconds: 0,
      day: localDay(now, timeZone),
      image_id: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** The caller's free-talk window, made with the character's greeting on the first visit. */
async function ownFreeWindow(
  ctx: ChatContext,
  userId: number,
  key: string | undefined,
): Promise<FreeWindowRow> {
  const existing = await ctx.db
    .selectFrom('free_windows')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const role = await roleOf(ctx.db, key)
  if (!role) throw new ServiceError('暂时没有可以聊天的角色', 409)
  if (existing) {
    // `roleOf` falls back to the first role, so comparing its key with the requested one keeps an
    // unknown key from switching the character. The row in memory is changed too, since the page
    // looks up the role by `window.role_key`.
    if (key && role.key === key && existing.role_key !== key) {
      await ctx.db.updateTable('free_windows').set({ role_key: key }).where('id', '=', existing.id).execute()
      existing.role_key = key
    }
    return existing
  }
  const now = ctx.now()
  // On a conflict nothing is inserted and nothing returned, so only the request that made the
  // window goes on to write a greeting. The other calls this method again and finds the existing
  // window.
  const made = await ctx.db
    .insertInto('free_windows')
    .values({ user_id: userId, role_key: role.key, created_at: isoAt(now) })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .returningAll()
    .executeTakeFirst()
  // Two first visits at once: the other one made the window and its greeting.
  if (!made) return ownFreeWindow(ctx, userId, key)
  const hello = await insertLine(
    ctx.db,
    made,
    role.voice,
    1,
    null,
    greeting(role.name),
    now,
    ctx.settings.timeZone,
  )
  // The first page waits a limited time for the greeting's speech; if it is not ready by then, a
  // job makes it. The job names the table because line ids alone do not tell which table they
  // belong to.
  if (!(await speakWithin(ctx, hello, ctx.greetingWaitMs, 'free_records')))
    await ctx.jobs.enqueue(
      JOB.speak,
      { recordId: hello.id, table: 'free_records' },
      { ref: freeRef(made.id) },
    )
  return made
}

/** One page of the caller's free-talk window, newest first. */
export async function freeWindowPage(
  ctx: ChatContext,
  userId: number,
  query: { page?: number; limit?: number; key?: string },
): Promise<Free.FreeWindow> {
  // Must finish before the reads below: it may insert the greeting they should count, and it
  // settles which character is current.
  const window = await ownFreeWindow(ctx, userId, query.key)
  const [{ rows, limit, totalPages }, role, left] = await Promise.all([
    listPage(
      query,
      7,
      () =>
        ctx.db
          .selectFrom('free_records')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('free_window_id', '=', window.id)
          .executeTakeFirstOrThrow(),
      // One line more than the page: the one before its oldest tells whether that one starts a sitting.
      ({ limit, offset }) =>
        ctx.db
          .selectFrom('free_records')
          .selectAll()
          .where('free_window_id', '=', window.id)
          .orderBy('sort', 'desc')
          .orderBy('id', 'desc')
          .limit(limit + 1)
          .offset(offset)
          .execute(),
    ),
    roleOf(ctx.db, window.role_key),
    secondsLeft(ctx, userId),
  ])
  // Only the page is shown, but `rows` keeps the extra line for the lookup below. With a limit of
  // 7 and 8 rows read, the seventh line is compared with the eighth; at the window's very first
  // line there is none, so it gets a date.
  const shown = rows.slice(0, limit)
  const avatar = publicUrl(ctx.settings, role?.avatar_url ?? '')
  return {
    chat_window_id: window.id,
    chat_records: await freeRecordsJson(ctx, shown, (r) => rows[rows.indexOf(r) + 1]),
    role_model: {
      key: role?.key ?? '',
      nickname: role?.name ?? '',
      avatar_url: avatar,
      home_mini_url: avatar,
    },
    total_pages: Math.max(1, totalPages),
    is_finally: left <= 0,
    remaining_seconds: left,
  }
}

/** A free-talk line of the caller's by id, as the reply poll answers it. */
export async function ownFreeRecord(ctx: ChatContext, id: number, userId: number) {
  // Matching on the user as well makes another user's line look the same as one that does not
  // exist.
  const row = await ctx.db
    .selectFrom('free_records')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) return undefined
  // The line is given as its own predecessor, so a polled reply comes without a sitting date.
  const [json] = await freeRecordsJson(ctx, [row], () => row)
  return json
}
