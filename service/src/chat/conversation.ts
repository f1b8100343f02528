// Opening and ending a practice window; an utterance's upload is in practice-upload.ts.
import { isoAt } from '../db/dialect'
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { ReplyLine, ScriptLine } from '../speech/reply'
import { dialogGroups } from '../speech/reply'
import { ServiceError, notFound } from '../envelope'
import { localDay } from '../time'
import { loadScript, roleAndTopic, windowJson, type RecordRow, type WindowRow } from './records'
import { JOB, speakWithin, windowRef, type ChatContext } from './utterance'
import { characterLine } from './lines'

/** Child lines of the initial assessment before its closing line. */
export const INITIAL_LINES = 5

/**
 * turnOf in practice-upload.ts appends this when closingLine finds none in a scene's script, so
 * such a conversation can still end: storeTurn closes the window on a reply stored with is_finally
 * 1. The one object is shared by all uploads, so it must not be changed in place.
 */
export const DEFAULT_CLOSING: ScriptLine = {
  current_index: 99,
  content: 'Great job today! See you next time. Goodbye!',
  translate_content: '今天表现得很棒！下次见，再见！',
  hint: '',
  is_finally: true,
}

/** Windows ended today with this character in this scene (the daily limit counts these). */
export async function endedToday(
  ctx: ChatContext,
  userId: number,
  roleModelId: number,
  topicId: number,
  day: string,
) {
  // Windows ended early ('closed') count as well as 'finished' ones, and so do initial
  // assessments. The day column is the day a window was opened, so one left over from yesterday
  // and ended today counts towards yesterday.
  const row = await ctx.db
    .selectFrom('chat_windows')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('role_model_id', '=', roleModelId)
    .where('topic_id', '=', topicId)
    .where('day', '=', day)
    .where('status', '!=', 'open')
    .executeTakeFirstOrThrow()
  // Some database drivers return a count as a string or bigint, so it is converted before being
  // compared with the limit.
  return Number(row.n)
}

export async function isFinishedToday(
  ctx: ChatContext,
  userId: number,
  roleModelId: number,
  topicId: number,
) {
  const day = localDay(ctx.now(), ctx.settings.timeZone)
  const ended = await endedToday(ctx, userId, roleModelId, topicId, day)
  return {
    is_finish: ended >= ctx.settings.dailyChatLimit,
    finished_count: ended,
    daily_limit: ctx.settings.dailyChatLimit,
  }
}

/**
 * closeWindow clears users.is_initial when the closing line is stored. endWindow leaves it alone,
 * so an assessment ended early is still due the next time. An unknown user counts as not due.
 */
async function initialDue(ctx: ChatContext, userId: number): Promise<boolean> {
  if (!ctx.settings.initialAssessment) return false
  const user = await ctx.db
    .selectFrom('users')
    .select('is_initial')
    .where('id', '=', userId)
    .executeTakeFirst()
  return user?.is_initial === 1
}

/** Opens today's window with this character in this scene, or resumes the one still open. */
export async function openWindow(ctx: ChatContext, userId: number, roleModelId: number, topicId: number) {
  const { role, topic } = await roleAndTopic(ctx.db, roleModelId, topicId)
  if (!role) throw notFound('找不到该角色')
  if (!topic) throw notFound('找不到该场景')
  // The clock is read once, so the window's day and its timestamps cannot fall on different sides
  // of midnight.
  const now = ctx.now()
  const day = localDay(now, ctx.settings.timeZone)
  const initial = await initialDue(ctx, userId)

  // An open window of the other kind (assessment or ordinary) is neither resumed nor ended here.
  // Newest first, so find below takes the latest if several are open today.
  const open = await ctx.db
    .selectFrom('chat_windows')
    .selectAll()
    .where('user_id', '=', userId)
    .where('role_model_id', '=', roleModelId)
    .where('topic_id', '=', topicId)
    .where('status', '=', 'open')
    .where('is_initial', '=', initial ? 1 : 0)
    .orderBy('id', 'desc')
    .execute()
  const resumable = open.find((w) => w.day === day)
  // Windows left open on an earlier day are over; what the child said there still gets its report.
  for (const stale of open.filter((w) => w.day !== day)) await endWindow(ctx, stale, 'closed')
  if (resumable) return windowJson(ctx.db, ctx.settings, resumable)

  // With a limit of 3, two ended windows let a third open and three give the 403. An assessment
  // skips the count.
  if (!initial && (await endedToday(ctx, userId, roleModelId, topicId, day)) >= ctx.settings.dailyChatLimit) {
    throw new ServiceError('今日次数已用完', 403)
  }
  const script = await loadScript(ctx.db, topicId)
  // turnOf indexes the same non-closing lines by used_groups, so the greeting is the line the
  // child's first answer is heard against.
  const greeting = script.find((l) => !l.is_finally)
  if (!greeting) throw new ServiceError('该场景暂时没有对话内容', 409)

  // Window and greeting commit together, so no window exists without its first line.
  const { window, record } = await ctx.db.transaction().execute(async (trx) => {
    const window = await trx
      .insertInto('chat_windows')
      .values({
        user_id: userId,
        role_model_id: roleModelId,
        topic_id: topicId,
        is_initial: initial ? 1 : 0,
        day,
        status: 'open',
        total_groups: dialogGroups(script, initial ? INITIAL_LINES : null),
        created_at: isoAt(now),
        last_activity_at: isoAt(now),
        ended_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    const record = await insertLine(
      trx,
      window,
      role.voice,
      1,
      null,
      { ...greeting, hint: greeting.hint },
      now,
    )
    return { window, record }
  })
  // Speech is made after the commit, so it does not hold the transaction open. If it is not ready
  // in time, the job takes over, and speakLine skips a record that already has audio.
  if (!(await speakWithin(ctx, record, ctx.greetingWaitMs)))
    await ctx.jobs.enqueue(JOB.speak, { recordId: record.id }, { ref: windowRef(window.id) })
  return windowJson(ctx.db, ctx.settings, window)
}

/**
 * The caller chooses sort and passes its own transaction, so the line is stored or rolled back
 * with the window's change.
 */
export async function insertLine(
  db: Transaction<Database>,
  window: WindowRow,
  voice: string,
  sort: number,
  replyTo: number | null,
  line: ReplyLine | ScriptLine,
  now: number,
): Promise<RecordRow> {
  return db
    .insertInto('chat_records')
    .values({
      ...characterLine(window.user_id, voice, sort, replyTo, line, now),
      chat_window_id: window.id,
      hint: line.hint,
      current_index: line.current_index,
      point: null,
      image_url: '',
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Ends a window (closing line sent, or ended early) and queues its report when the child spoke in it. */
export async function endWindow(ctx: ChatContext, window: WindowRow, status: 'finished' | 'closed') {
  const now = isoAt(ctx.now())
  // The status condition lets only one of two concurrent calls update the row, so a finished
  // window is never turned into a closed one and just one call queues the report.
  const result = await ctx.db
    .updateTable('chat_windows')
    .set({ status, ended_at: now, last_activity_at: now })
    .where('id', '=', window.id)
    .where('status', '=', 'open')
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 1 && window.used_groups > 0) {
    // This can be queued while scores are still pending: writeReport puts itself off by 300 ms
    // until none are left.
    await ctx.jobs.enqueue(JOB.report, { windowId: window.id }, { ref: `report:${window.id}` })
  }
}
