// The practice chat's upload of one utterance, as a short sequence of steps: the caller's window, a code
// sent again, the day's limit, the recording checked, the turn's script, the likely replies spoken early,
// the answer heard, then the window moved and the records stored (tried again when another upload moved
// the window first), and the replies that are ready within the bound answered ready to play.
import { isoAt } from '../db/dialect'
import type { Kysely, Transaction } from 'kysely'
import type { Chat } from '@spoken/contract'
import type { Database } from '../db/schema'
import type { ReplyLine, ScriptLine } from '../speech/reply'
import { askAgain, closingLine, scriptedReplies } from '../speech/reply'
import { acceptedFor } from '../db/seed/accepted'
import { turnLinesFor } from '../db/seed/turn-lines'
import { withoutPersonalData } from '../speech/turn-kind'
import { recogniseSafely, type Recognition } from '../speech/index'
import type { SpeechAudio } from '../speech/tts'
import { ErrorCode, ServiceError, notFound } from '../envelope'
import { bookPracticePoints } from '../points/practice-points'
import { localDay } from '../time'
import { removeAudio, saveAudio } from '../stored-files'
import { loadScript, ownWindow, recordsJson, roleAndTopic, type RecordRow, type WindowRow } from './records'
import { DEFAULT_CLOSING, endedToday, insertLine } from './conversation'
import {
  checkedRecording,
  JOB,
  lastSort,
  oncePerCode,
  speakReplies,
  windowRef,
  type ChatContext,
} from './utterance'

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
/**
 * Whether the step may not be asked again: it was already, or the window is an initial assessment, which
 * records what the child can say and so takes every answer and moves on.
 */
async function mayNotAskAgain(db: Kysely<Database>, window: WindowRow, line: ScriptLine | undefined) {
  if (window.is_initial === 1) return true
  return wasAskedAgain(db, window.id, line)
}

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

/** What one turn of the window is about: the script, the line the child answers, the character's voice. */
interface Turn {
  script: ScriptLine[]
  answered: ScriptLine | undefined
  voice: string
  /** The scene's English title, whose lines answer each kind of turn. */
  scene: string
}

/** One upload's records as stored, and where the window stands after it. */
interface Stored {
  utterance: RecordRow
  replies: RecordRow[]
  used: number
  total: number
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
  const refusal = await refusalBeforeHearing(ctx, userId, window)
  if (refusal) return refusal
  const received = performance.now()
  const { type } = await checkedRecording(ctx, audio)
  const turn = await turnOf(ctx, window)
  const early = await speakLikelyReplies(ctx, window, turn)
  const heard = await hearAnswer(ctx, audio, type.mime, turn, userId)
  const stored = await saveAudio(ctx.settings, 'rec', type.extension, audio)
  for (let attempt = 0; attempt < 3; attempt++) {
    const tried = await tryToStore(ctx, window, fields, turn, heard, stored)
    if (tried === 'moved on') continue
    if ('answer' in tried) {
      await removeAudio(ctx.settings, stored)
      return tried.answer
    }
    return readyAnswer(ctx, tried, turn.voice, early, received)
  }
  await removeAudio(ctx.settings, stored)
  throw new ServiceError('对话太忙，请稍后再试', 409)
}

/** A window that is over, or (outside the initial assessment) today's conversations used up. */
async function refusalBeforeHearing(ctx: ChatContext, userId: number, window: WindowRow) {
  if (window.status !== 'open') return refused(window, '本次对话已结束')
  if (window.is_initial !== 0) return undefined
  const day = localDay(ctx.now(), ctx.settings.timeZone)
  const ended = await endedToday(ctx, userId, window.role_model_id, window.topic_id, day)
  return ended >= ctx.settings.dailyChatLimit ? refused(window, '今日次数已用完') : undefined
}

async function turnOf(ctx: ChatContext, window: WindowRow): Promise<Turn> {
  const [{ role, topic }, script] = await Promise.all([
    roleAndTopic(ctx.db, window.role_model_id, window.topic_id),
    loadScript(ctx.db, window.topic_id),
  ])
  if (!closingLine(script)) script.push(DEFAULT_CLOSING)
  const answered = script.filter((l) => !l.is_finally)[window.used_groups]
  return { script, answered, voice: role?.voice ?? 'en-us', scene: topic?.title_en ?? '' }
}

/**
 * While the child is being heard, the script's next line is already spoken: most replies are it. With a
 * recogniser the other likely reply is the question asked again.
 */
async function speakLikelyReplies(ctx: ChatContext, window: WindowRow, turn: Turn) {
  const early = new Map<string, Promise<SpeechAudio>>()
  if (ctx.settings.readyReplyWaitMs <= 0) return early
  const likely = await scriptedReplies().reply({
    script: turn.script,
    step: window.used_groups + 1,
    groups: window.total_groups,
    transcript: '',
  })
  const { answered } = turn
  if (ctx.speech.recogniser.engine && answered && !(await mayNotAskAgain(ctx.db, window, answered)))
    likely.push(askAgain(answered))
  for (const line of likely) {
    const speech = ctx.speech.tts.synthesize(line.content, turn.voice)
    speech.catch(() => undefined)
    early.set(line.content, speech)
  }
  return early
}

/** The child's words, heard against the line's sample answer and the scene's other answers. */
function hearAnswer(ctx: ChatContext, audio: Uint8Array, mime: string, turn: Turn, userId: number) {
  const expected = turn.answered?.hint ?? ''
  const scene = turn.script.filter((l) => l !== turn.answered && l.hint).map((l) => l.hint)
  const context = { expected, scene, account: String(userId), accepted: acceptedFor(expected) }
  return recogniseSafely(ctx.speech.recogniser, audio, mime, context, ctx.log)
}

/**
 * One try at storing the turn against the window as it stands now: answered at once when the code was
 * stored meanwhile or the window ended; 'moved on' when another upload moved the window first.
 */
async function tryToStore(
  ctx: ChatContext,
  window: WindowRow,
  fields: UtteranceFields,
  turn: Turn,
  heard: Recognition,
  stored: string,
): Promise<Stored | { answer: UtteranceAnswer } | 'moved on'> {
  const raced = await findUtterance(ctx.db, window.id, fields.msg_code)
  if (raced) return { answer: await replayOf(ctx, window, raced) }
  const current = await ownWindow(ctx.db, window.user_id, window.id)
  if (!current || current.status !== 'open') return { answer: refused(current ?? window, '本次对话已结束') }
  const lines = await ctx.speech.replies.reply({
    script: turn.script,
    step: current.used_groups + 1,
    groups: current.total_groups,
    transcript: heard.text,
    heard,
    askedAgain: await mayNotAskAgain(ctx.db, current, turn.answered),
    turnLines: turnLinesFor(turn.scene),
  })
  const now = ctx.now()
  const outcome = await oncePerCode(
    ctx.db,
    (trx) => storeTurn(trx, ctx, { window: current, fields, voice: turn.voice, heard, stored, lines, now }),
    () => findUtterance(ctx.db, window.id, fields.msg_code),
  )
  return outcome ?? 'moved on'
}

interface TurnToStore {
  window: WindowRow
  fields: UtteranceFields
  voice: string
  heard: Recognition
  stored: string
  lines: ReplyLine[]
  now: number
}

/** Moves the window a step (or, for the question asked again, keeps it) and stores the turn's records. */
async function storeTurn(
  trx: Transaction<Database>,
  ctx: ChatContext,
  t: TurnToStore,
): Promise<Stored | null> {
  // Asking the same question again keeps the window at its step.
  const repeat = t.lines.length > 0 && t.lines.every((l) => l.repeat)
  const used = repeat ? t.window.used_groups : t.window.used_groups + 1
  if (!(await moveWindow(trx, t.window, used, repeat, t.now))) return null
  let sort = await lastSort(trx, 'chat_records', t.window.id)
  const utterance = await insertUtterance(trx, t, ++sort)
  const replies: RecordRow[] = []
  for (const line of t.lines) {
    replies.push(await insertLine(trx, t.window, t.voice, ++sort, utterance.id, line, t.now))
  }
  const closing = replies.find((r) => r.is_finally === 1)
  if (closing) await closeWindow(trx, t.window, closing, t.now)
  await queueTurnJobs(ctx, trx, t.window, utterance, replies, closing)
  return { utterance, replies, used, total: t.window.total_groups }
}

/** Only the utterance that moves the window from this step wins; a concurrent one tries again. */
async function moveWindow(
  trx: Transaction<Database>,
  window: WindowRow,
  used: number,
  repeat: boolean,
  now: number,
): Promise<boolean> {
  let move = trx
    .updateTable('chat_windows')
    .set({ used_groups: used, last_activity_at: isoAt(now) })
    .where('id', '=', window.id)
    .where('status', '=', 'open')
    .where('used_groups', '=', window.used_groups)
  if (repeat) move = move.where('last_activity_at', '=', window.last_activity_at)
  const moved = await move.executeTakeFirst()
  return Number(moved.numUpdatedRows) === 1
}

/** The child's record, with the words the recogniser heard in it. */
async function insertUtterance(trx: Transaction<Database>, t: TurnToStore, sort: number): Promise<RecordRow> {
  const utterance = await trx
    .insertInto('chat_records')
    .values({
      chat_window_id: t.window.id,
      user_id: t.window.user_id,
      role: 'user',
      sort,
      msg_code: t.fields.msg_code,
      reply_to_id: null,
      // A phone number or an address the child gave is not kept, nor shown back.
      content: withoutPersonalData(t.heard.text),
      translate_content: '',
      hint: '',
      current_index: null,
      is_finally: 0,
      point: null,
      voice: '',
      audio_file: t.stored,
      audio_length: 0,
      image_url: t.fields.image_url,
      created_at: isoAt(t.now),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  if (t.heard.engine) {
    await trx
      .insertInto('recognitions')
      .values({
        chat_record_id: utterance.id,
        engine: t.heard.engine,
        words: JSON.stringify(t.heard.words.filter((w) => !/\d{3,}/.test(w.word))),
        meaning: t.heard.meaning ?? null,
        created_at: isoAt(t.now),
      })
      .execute()
  }
  return utterance
}

/** The closing line ends the window with its points; the assessment is taken once. */
async function closeWindow(trx: Transaction<Database>, window: WindowRow, closing: RecordRow, now: number) {
  const point = await bookPracticePoints(trx, window.user_id, window.id, window.day, isoAt(now))
  await trx.updateTable('chat_records').set({ point }).where('id', '=', closing.id).execute()
  closing.point = point
  await trx
    .updateTable('chat_windows')
    .set({ status: 'finished', ended_at: isoAt(now), point })
    .where('id', '=', window.id)
    .execute()
  // Later conversations are ordinary ones.
  if (window.is_initial === 1) {
    await trx.updateTable('users').set({ is_initial: 0 }).where('id', '=', window.user_id).execute()
  }
}

/** The score, the replies' speech and, after a closing line, the report, as jobs of the same transaction. */
async function queueTurnJobs(
  ctx: ChatContext,
  trx: Transaction<Database>,
  window: WindowRow,
  utterance: RecordRow,
  replies: RecordRow[],
  closing: RecordRow | undefined,
) {
  const ref = windowRef(window.id)
  const readyWaitMs = ctx.settings.readyReplyWaitMs
  await ctx.jobs.enqueue(JOB.score, { recordId: utterance.id }, { ref, db: trx })
  // The upload speaks its replies itself for a moment (readyAnswer); their jobs come in after that.
  for (const r of replies)
    await ctx.jobs.enqueue(
      JOB.speak,
      { recordId: r.id },
      { ref, db: trx, delayMs: readyWaitMs > 0 ? readyWaitMs + 500 : 0 },
    )
  if (closing) {
    await ctx.jobs.enqueue(JOB.report, { windowId: window.id }, { ref: `report:${window.id}`, db: trx })
  }
}

/** A reply whose speech is ready within the bound is answered ready to play (its audio_url set). */
async function readyAnswer(
  ctx: ChatContext,
  outcome: Stored,
  voice: string,
  early: Map<string, Promise<SpeechAudio>>,
  received: number,
): Promise<UtteranceAnswer> {
  ctx.jobs.kick()
  let rows = [outcome.utterance, ...outcome.replies]
  const readyWaitMs = ctx.settings.readyReplyWaitMs
  if (readyWaitMs > 0) {
    const left = readyWaitMs - (performance.now() - received)
    await speakReplies(ctx, outcome.replies, left, 'chat_records', (r) =>
      r.voice === voice ? early.get(r.content) : undefined,
    )
    // Jobs may have moved on meanwhile (the utterance's length): answer what a resend would get.
    const ids = rows.map((r) => r.id)
    rows = await ctx.db
      .selectFrom('chat_records')
      .selectAll()
      .where('id', 'in', ids)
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
