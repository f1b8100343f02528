import type { Kysely, Transaction } from 'kysely'
import type { Chat, DataOf } from '@spoken/contract'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import type { SpeechAdapters } from '../speech/index'
import type { JobQueue } from '../jobs/queue'
import type { ReplyLine, ScriptLine } from '../speech/reply'
import { askAgain, closingLine, dialogGroups, scriptedReplies } from '../speech/reply'
import type { SpeechAudio } from '../speech/tts'
import { checkRecording, decodedLength } from './recording'
import { ErrorCode, ServiceError, notFound } from '../envelope'
import { recogniseSafely } from '../speech/index'
import { bookPracticePoints } from '../points/practice-points'
import { localDay } from '../time'
import { removeAudio, saveAudio } from '../stored-files'
import {
  loadScript,
  ownWindow,
  recordsJson,
  roleAndTopic,
  windowJson,
  type RecordRow,
  type WindowRow,
} from './records'

export interface ChatContext {
  db: Kysely<Database>
  settings: Settings
  speech: SpeechAdapters
  jobs: JobQueue
  now(): number
  /** How long a new window waits for its greeting's audio before leaving it to a job. */
  greetingWaitMs: number
  log?: { warn(obj: object, msg: string): void }
  /**
   * A line of another chat polled at the practice lines' address (the free talk's), looked up when no
   * practice line has the id. The area that owns those lines sets it when its routes are registered.
   */
  otherLine?: (id: number, userId: number) => Promise<DataOf<typeof Chat.chatRecord> | undefined>
}

/** Child lines of the initial assessment before its closing line. */
export const INITIAL_LINES = 5

export const JOB = { speak: 'speak-line', score: 'score-utterance', report: 'write-report' } as const

export const windowRef = (id: number) => `window:${id}`

const DEFAULT_CLOSING: ScriptLine = {
  current_index: 99,
  content: 'Great job today! See you next time. Goodbye!',
  translate_content: '今天表现得很棒！下次见，再见！',
  hint: '',
  is_finally: true,
}

function iso(ms: number) {
  return new Date(ms).toISOString()
}

/** Windows ended today with this character in this scene (the daily limit counts these). */
async function endedToday(
  ctx: ChatContext,
  userId: number,
  roleModelId: number,
  topicId: number,
  day: string,
) {
  const row = await ctx.db
    .selectFrom('chat_windows')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('role_model_id', '=', roleModelId)
    .where('topic_id', '=', topicId)
    .where('day', '=', day)
    .where('status', '!=', 'open')
    .executeTakeFirstOrThrow()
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

async function initialDue(ctx: ChatContext, userId: number): Promise<boolean> {
  if (!ctx.settings.initialAssessment) return false
  const user = await ctx.db
    .selectFrom('users')
    .select('is_initial')
    .where('id', '=', userId)
    .executeTakeFirst()
  return user?.is_initial === 1
}

/**
 * Speaks a line, waiting at most `waitMs` for it: true when its audio is stored by then. A slower
 * synthesis still stores its audio when it is done; the line's job, queued later, then has nothing to do.
 * With `Infinity` it waits for the speech and lets a failure through.
 */
export async function speakWithin(
  ctx: ChatContext,
  record: Pick<RecordRow, 'id' | 'content' | 'voice' | 'audio_file' | 'audio_length'>,
  waitMs: number,
  table: 'chat_records' | 'free_records' = 'chat_records',
  /** The line's speech, already started. */
  early?: Promise<SpeechAudio>,
): Promise<boolean> {
  const work = async () => {
    const audio = await (early ?? ctx.speech.tts.synthesize(record.content, record.voice))
    const name = await saveAudio(ctx.settings, 'tts', audio.extension, audio.bytes)
    // Both tables keep a line's audio in the same two columns.
    const result = await ctx.db
      .updateTable(table as 'chat_records')
      .set({ audio_file: name, audio_length: audio.duration })
      .where('id', '=', record.id)
      .where('audio_file', 'is', null)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) {
      await removeAudio(ctx.settings, name)
      return false
    }
    record.audio_file = name
    record.audio_length = audio.duration
    return true
  }
  // Without a bound (a job) a failure reaches the job queue, which tries again.
  if (waitMs === Infinity) return work()
  const done = work().catch(() => false)
  if (waitMs <= 0) return false
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    return await Promise.race([
      done,
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), waitMs)
      }),
    ])
  } finally {
    clearTimeout(timer)
  }
}

/** Opens today's window with this character in this scene, or resumes the one still open. */
export async function openWindow(ctx: ChatContext, userId: number, roleModelId: number, topicId: number) {
  const { role, topic } = await roleAndTopic(ctx.db, roleModelId, topicId)
  if (!role) throw notFound('找不到该角色')
  if (!topic) throw notFound('找不到该场景')
  const now = ctx.now()
  const day = localDay(now, ctx.settings.timeZone)
  const initial = await initialDue(ctx, userId)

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

  if (!initial && (await endedToday(ctx, userId, roleModelId, topicId, day)) >= ctx.settings.dailyChatLimit) {
    throw new ServiceError('今日次数已用完', 403)
  }
  const script = await loadScript(ctx.db, topicId)
  const greeting = script.find((l) => !l.is_finally)
  if (!greeting) throw new ServiceError('该场景暂时没有对话内容', 409)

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
        created_at: iso(now),
        last_activity_at: iso(now),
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
  if (!(await speakWithin(ctx, record, ctx.greetingWaitMs)))
    await ctx.jobs.enqueue(JOB.speak, { recordId: record.id }, { ref: windowRef(window.id) })
  return windowJson(ctx.db, ctx.settings, window)
}

async function insertLine(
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
      chat_window_id: window.id,
      user_id: window.user_id,
      role: 'system',
      sort,
      msg_code: null,
      reply_to_id: replyTo,
      content: line.content,
      translate_content: line.translate_content,
      hint: line.hint,
      current_index: line.current_index,
      is_finally: line.is_finally ? 1 : 0,
      point: null,
      voice,
      audio_file: null,
      audio_length: 0,
      image_url: '',
      created_at: iso(now),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Ends a window (closing line sent, or ended early) and queues its report when the child spoke in it. */
export async function endWindow(ctx: ChatContext, window: WindowRow, status: 'finished' | 'closed') {
  const now = iso(ctx.now())
  const result = await ctx.db
    .updateTable('chat_windows')
    .set({ status, ended_at: now, last_activity_at: now })
    .where('id', '=', window.id)
    .where('status', '=', 'open')
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 1 && window.used_groups > 0) {
    await ctx.jobs.enqueue(JOB.report, { windowId: window.id }, { ref: `report:${window.id}` })
  }
}

export interface UtteranceFields {
  chat_window_id: number
  msg_code: string
  image_url: string
}

export interface UtteranceAnswer {
  errorCode?: number
  message?: string
  data: Chat.Utterance
}

async function replayOf(ctx: ChatContext, window: WindowRow, existing: RecordRow): Promise<UtteranceAnswer> {
  const current = (await ownWindow(ctx.db, window.user_id, window.id)) ?? window
  const replies = await ctx.db
    .selectFrom('chat_records')
    .selectAll()
    .where('reply_to_id', '=', existing.id)
    .orderBy('sort')
    .execute()
  return {
    data: {
      chat_records: await recordsJson(ctx.db, [existing, ...replies], ctx.settings),
      remaining_dialog_groups: Math.max(0, current.total_groups - current.used_groups),
      used_dialog_groups: current.used_groups,
    },
  }
}

function refused(window: WindowRow, message: string): UtteranceAnswer {
  return {
    errorCode: ErrorCode.conversationOver,
    message,
    data: {
      chat_records: [],
      remaining_dialog_groups: Math.max(0, window.total_groups - window.used_groups),
      used_dialog_groups: window.used_groups,
    },
  }
}

/** Whether the character has already asked the question of this line a second time in the window. */
async function wasAskedAgain(db: Kysely<Database>, windowId: number, line: ScriptLine | undefined) {
  if (!line) return false
  const row = await db
    .selectFrom('chat_records')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('chat_window_id', '=', windowId)
    .where('role', '=', 'system')
    .where('current_index', '=', line.current_index)
    .executeTakeFirstOrThrow()
  return Number(row.n) > 1
}

async function findUtterance(db: Kysely<Database>, windowId: number, msgCode: string) {
  return db
    .selectFrom('chat_records')
    .selectAll()
    .where('chat_window_id', '=', windowId)
    .where('msg_code', '=', msgCode)
    .executeTakeFirst()
}

/**
 * Takes one utterance of the child: stores the recording, answers with the child's record and the
 * character's next line(s) (their audio follows from a job), and ends the window on its closing line.
 * The same `msg_code` again answers the records of the first upload and stores nothing.
 */
export async function submitUtterance(
  ctx: ChatContext,
  userId: number,
  fields: UtteranceFields,
  audio: Uint8Array,
): Promise<UtteranceAnswer> {
  const window = await ownWindow(ctx.db, userId, fields.chat_window_id)
  if (!window) throw notFound('找不到该对话')
  const existing = await findUtterance(ctx.db, window.id, fields.msg_code)
  if (existing) return replayOf(ctx, window, existing)
  if (window.status !== 'open') return refused(window, '本次对话已结束')
  if (window.is_initial === 0) {
    const day = localDay(ctx.now(), ctx.settings.timeZone)
    const ended = await endedToday(ctx, userId, window.role_model_id, window.topic_id, day)
    if (ended >= ctx.settings.dailyChatLimit) return refused(window, '今日次数已用完')
  }
  const received = performance.now()
  const { type, seconds: declared } = checkRecording(audio, ctx.settings.audioMaxSeconds)
  await decodedLength(ctx.speech.decodedSeconds, audio, ctx.settings.audioMaxSeconds, declared)

  const [{ role }, script] = await Promise.all([
    roleAndTopic(ctx.db, window.role_model_id, window.topic_id),
    loadScript(ctx.db, window.topic_id),
  ])
  if (!closingLine(script)) script.push(DEFAULT_CLOSING)
  const answered = script.filter((l) => !l.is_finally)[window.used_groups]
  const voice = role?.voice ?? 'en-us'
  const readyWaitMs = ctx.settings.readyReplyWaitMs
  // While the child is being heard, the script's next line is already spoken: most replies are it.
  const early = new Map<string, Promise<SpeechAudio>>()
  if (readyWaitMs > 0) {
    const step = window.used_groups + 1
    const likely = await scriptedReplies().reply({
      script,
      step,
      groups: window.total_groups,
      transcript: '',
    })
    // With a recogniser the other likely reply is the question asked again.
    if (ctx.speech.recogniser.engine && answered && !(await wasAskedAgain(ctx.db, window.id, answered)))
      likely.push(askAgain(answered))
    for (const line of likely) {
      const speech = ctx.speech.tts.synthesize(line.content, voice)
      speech.catch(() => undefined)
      early.set(line.content, speech)
    }
  }
  const heard = await recogniseSafely(
    ctx.speech.recogniser,
    audio,
    type.mime,
    {
      expected: answered?.hint ?? '',
      scene: script.filter((l) => l !== answered && l.hint).map((l) => l.hint),
    },
    ctx.log,
  )
  const transcript = heard.text
  const stored = await saveAudio(ctx.settings, 'rec', type.extension, audio)

  for (let attempt = 0; attempt < 3; attempt++) {
    const raced = await findUtterance(ctx.db, window.id, fields.msg_code)
    if (raced) {
      await removeAudio(ctx.settings, stored)
      return replayOf(ctx, window, raced)
    }
    const current = await ownWindow(ctx.db, userId, window.id)
    if (!current || current.status !== 'open') {
      await removeAudio(ctx.settings, stored)
      return refused(current ?? window, '本次对话已结束')
    }
    const step = current.used_groups + 1
    const askedAgain = await wasAskedAgain(ctx.db, current.id, answered)
    const lines = await ctx.speech.replies.reply({
      script,
      step,
      groups: current.total_groups,
      transcript,
      heard,
      askedAgain,
    })
    // Asking the same question again keeps the window at its step.
    const repeat = lines.length > 0 && lines.every((l) => l.repeat)
    const used = repeat ? current.used_groups : step
    const now = ctx.now()
    const ref = windowRef(window.id)
    const outcome = await ctx.db
      .transaction()
      .execute(async (trx) => {
        // Only the utterance that moves the window from this step wins; a concurrent one tries again.
        let move = trx
          .updateTable('chat_windows')
          .set({ used_groups: used, last_activity_at: iso(now) })
          .where('id', '=', current.id)
          .where('status', '=', 'open')
          .where('used_groups', '=', current.used_groups)
        if (repeat) move = move.where('last_activity_at', '=', current.last_activity_at)
        const moved = await move.executeTakeFirst()
        if (Number(moved.numUpdatedRows) !== 1) return null
        const last = await trx
          .selectFrom('chat_records')
          .select((eb) => eb.fn.max('sort').as('sort'))
          .where('chat_window_id', '=', current.id)
          .executeTakeFirst()
        let sort = Number(last?.sort ?? 0)
        const utterance = await trx
          .insertInto('chat_records')
          .values({
            chat_window_id: current.id,
            user_id: userId,
            role: 'user',
            sort: ++sort,
            msg_code: fields.msg_code,
            reply_to_id: null,
            content: transcript,
            translate_content: '',
            hint: '',
            current_index: null,
            is_finally: 0,
            point: null,
            voice: '',
            audio_file: stored,
            audio_length: 0,
            image_url: fields.image_url,
            created_at: iso(now),
          })
          .returningAll()
          .executeTakeFirstOrThrow()
        if (heard.engine) {
          await trx
            .insertInto('recognitions')
            .values({
              chat_record_id: utterance.id,
              engine: heard.engine,
              words: JSON.stringify(heard.words),
              created_at: iso(now),
            })
            .execute()
        }
        const replies: RecordRow[] = []
        for (const line of lines) {
          replies.push(
            await insertLine(trx, current, role?.voice ?? 'en-us', ++sort, utterance.id, line, now),
          )
        }
        const closing = replies.find((r) => r.is_finally === 1)
        if (closing) {
          const point = await bookPracticePoints(trx, userId, current.id, current.day, iso(now))
          await trx.updateTable('chat_records').set({ point }).where('id', '=', closing.id).execute()
          closing.point = point
          await trx
            .updateTable('chat_windows')
            .set({ status: 'finished', ended_at: iso(now), point })
            .where('id', '=', current.id)
            .execute()
          // The assessment is taken once; later conversations are ordinary ones.
          if (current.is_initial === 1) {
            await trx.updateTable('users').set({ is_initial: 0 }).where('id', '=', userId).execute()
          }
        }
        await ctx.jobs.enqueue(JOB.score, { recordId: utterance.id }, { ref, db: trx })
        // The upload speaks its replies itself for a moment (below); their jobs come in after that.
        for (const r of replies)
          await ctx.jobs.enqueue(
            JOB.speak,
            { recordId: r.id },
            { ref, db: trx, delayMs: readyWaitMs > 0 ? readyWaitMs + 500 : 0 },
          )
        if (closing) {
          await ctx.jobs.enqueue(
            JOB.report,
            { windowId: current.id },
            { ref: `report:${current.id}`, db: trx },
          )
        }
        return { utterance, replies, closing, used, total: current.total_groups }
      })
      .catch(async (error: unknown) => {
        // The same code arriving twice at once: the unique key refuses the second; answer the first.
        if (await findUtterance(ctx.db, window.id, fields.msg_code)) return null
        throw error
      })
    if (!outcome) continue
    ctx.jobs.kick()
    // A reply whose speech is ready within the bound is answered ready to play (its audio_url set).
    let rows = [outcome.utterance, ...outcome.replies]
    if (readyWaitMs > 0) {
      const left = readyWaitMs - (performance.now() - received)
      await Promise.all(
        outcome.replies.map((r) =>
          speakWithin(ctx, r, left, 'chat_records', r.voice === voice ? early.get(r.content) : undefined),
        ),
      )
      // Jobs may have moved on meanwhile (the utterance's length): answer what a resend would get.
      rows = await ctx.db
        .selectFrom('chat_records')
        .selectAll()
        .where(
          'id',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy('sort')
        .execute()
    }
    return {
      data: {
        chat_records: await recordsJson(ctx.db, rows, ctx.settings),
        remaining_dialog_groups: Math.max(0, outcome.total - outcome.used),
        used_dialog_groups: outcome.used,
      },
    }
  }
  await removeAudio(ctx.settings, stored)
  throw new ServiceError('对话太忙，请稍后再试', 409)
}
