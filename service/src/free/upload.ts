// Free talk's upload of one utterance, in the same steps as the practice chat's: the caller's window, a
// code sent again, the day's talk time, the recording checked (and measured: the day counts its real
// length), the picture, the partner's turn, the records stored once per code, the ready replies.
import { isoAt } from '../db/dialect'
import type { Kysely, Transaction } from 'kysely'
import type { Free } from '@spoken/contract'
import type { Database } from '../db/schema'
import { ErrorCode, notFound } from '../envelope'
import { localDay } from '../time'
import { removeAudio, saveAudio } from '../stored-files'
import { recogniseSafely, type Recognition } from '../speech/index'
import { expectedWords, type Move, type PartnerMove } from '../speech/free-partner'
import type { ReplyLine } from '../speech/reply'
import { freeTalkTurnLines } from '../db/seed/turn-lines'
import {
  checkedRecording,
  JOB,
  lastSort,
  oncePerCode,
  speakReplies,
  type ChatContext,
} from '../chat/utterance'
import { freeRecordsJson, freeRef, insertLine, roleOf, secondsLeft, talkedSeconds } from './talk'
import type { FreeRecordRow, FreeWindowRow } from './tables'

export interface FreeUtteranceFields {
  chat_window_id: number
  msg_code: string
  /** The attached picture's id, or null. */
  image_id: number | null
}

export interface FreeAnswer {
  errorCode?: number
  message?: string
  data: Free.FreeUtterance
}

async function findUtterance(db: Kysely<Database>, windowId: number, msgCode: string) {
  return db
    .selectFrom('free_records')
    .selectAll()
    .where('free_window_id', '=', windowId)
    .where('msg_code', '=', msgCode)
    .executeTakeFirst()
}

async function answerOf(ctx: ChatContext, userId: number, rows: FreeRecordRow[]): Promise<FreeAnswer> {
  const day = localDay(ctx.now(), ctx.settings.timeZone)
  const used = await talkedSeconds(ctx.db, userId, day)
  return {
    data: {
      chat_records: await freeRecordsJson(ctx, rows, () => rows[0]),
      remaining_dialog_groups: Math.floor(Math.max(0, ctx.settings.freeTalkDailySeconds - used)),
      used_dialog_groups: Math.floor(used),
    },
  }
}

async function replayOf(ctx: ChatContext, userId: number, existing: FreeRecordRow) {
  const replies = await ctx.db
    .selectFrom('free_records')
    .selectAll()
    .where('reply_to_id', '=', existing.id)
    .orderBy('sort')
    .execute()
  return answerOf(ctx, userId, [existing, ...replies])
}

/** The character's earlier lines of the window, for the partner to go on from. */
async function partnerHistory(db: Kysely<Database>, windowId: number): Promise<PartnerMove[]> {
  const rows = await db
    .selectFrom('free_records')
    .select(['topic', 'move'])
    .where('free_window_id', '=', windowId)
    .where('role', '=', 'system')
    .orderBy('sort', 'desc')
    .limit(20)
    .execute()
  return rows.reverse().map((r) => ({ topic: r.topic, move: r.move as Move }))
}

/** The partner's turn: what the child said and the lines that answer it. */
interface FreeTurn {
  heard: Recognition
  lines: ReplyLine[]
  voice: string
}

/**
 * One utterance of the child in free talk: checked like a practice upload, counted against the day's
 * talk time by its real duration, answered by the free-talk partner. The same `msg_code` again
 * answers the first upload's records and stores nothing; once the day's time is used up the upload is
 * refused with error code 6.
 */
export async function submitFreeUtterance(
  ctx: ChatContext,
  userId: number,
  fields: FreeUtteranceFields,
  audio: Uint8Array,
): Promise<FreeAnswer> {
  const window = await callersWindow(ctx.db, userId, fields.chat_window_id)
  if (!window) throw notFound('找不到该对话')
  const existing = await findUtterance(ctx.db, window.id, fields.msg_code)
  if (existing) return replayOf(ctx, userId, existing)
  const before = ctx.settings.freeTalkDailySeconds - (await secondsLeft(ctx, userId))
  if (before >= ctx.settings.freeTalkDailySeconds) return timeUsedUp(before)
  const { type, seconds } = await checkedRecording(ctx, audio)
  if (fields.image_id !== null) await checkPicture(ctx.db, userId, fields.image_id)
  const timeUp = before + seconds >= ctx.settings.freeTalkDailySeconds
  const turn = await partnerTurn(ctx, window, audio, type.mime, { picture: fields.image_id !== null, timeUp })
  const stored = await saveAudio(ctx.settings, 'rec', type.extension, audio)
  const received = performance.now()
  const now = ctx.now()
  const record = { window, fields, turn, stored, seconds, now, day: localDay(now, ctx.settings.timeZone) }
  const outcome = await oncePerCode(
    ctx.db,
    (trx) => storeFreeTurn(trx, ctx, record),
    () => findUtterance(ctx.db, window.id, fields.msg_code),
  )
  if (!outcome) {
    await removeAudio(ctx.settings, stored)
    const first = await findUtterance(ctx.db, window.id, fields.msg_code)
    return replayOf(ctx, userId, first!)
  }
  ctx.jobs.kick()
  const left = ctx.settings.readyReplyWaitMs - (performance.now() - received)
  await speakReplies(ctx, outcome.replies, left, 'free_records')
  return answerOf(ctx, userId, [outcome.utterance, ...outcome.replies])
}

function callersWindow(db: Kysely<Database>, userId: number, id: number) {
  return db
    .selectFrom('free_windows')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

function timeUsedUp(before: number): FreeAnswer {
  return {
    errorCode: ErrorCode.conversationOver,
    message: '今日通话时长已用完',
    data: { chat_records: [], remaining_dialog_groups: 0, used_dialog_groups: Math.floor(before) },
  }
}

/** The attached picture must be one the child uploaded. */
async function checkPicture(db: Kysely<Database>, userId: number, imageId: number) {
  const image = await db
    .selectFrom('free_images')
    .select('id')
    .where('id', '=', imageId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!image) throw notFound('找不到该图片')
}

/** The child heard against the topic's words, and the partner's answer from the window so far. */
async function partnerTurn(
  ctx: ChatContext,
  window: FreeWindowRow,
  audio: Uint8Array,
  mime: string,
  context: { picture: boolean; timeUp: boolean },
): Promise<FreeTurn> {
  const [history, role] = await Promise.all([
    partnerHistory(ctx.db, window.id),
    roleOf(ctx.db, window.role_key),
  ])
  const topic = history.at(-1)?.topic ?? ''
  const scene = expectedWords(topic)
  const step = { expected: '', scene, account: String(window.user_id) }
  const heard = await recogniseSafely(ctx.speech.recogniser, audio, mime, step, ctx.log)
  const lines = await ctx.speech.freeReplies.reply({
    script: [],
    step: history.length,
    groups: 0,
    transcript: heard.text,
    heard,
    free: { name: role?.name ?? '', history, ...context },
    turnLines: freeTalkTurnLines,
  })
  return { heard, lines, voice: role?.voice ?? 'en-us' }
}

interface FreeTurnToStore {
  window: FreeWindowRow
  fields: FreeUtteranceFields
  turn: FreeTurn
  stored: string
  seconds: number
  now: number
  day: string
}

/** The child's record, the partner's lines after it, and their speech as jobs of the same transaction. */
async function storeFreeTurn(trx: Transaction<Database>, ctx: ChatContext, t: FreeTurnToStore) {
  let sort = await lastSort(trx, 'free_records', t.window.id)
  const utterance = await trx
    .insertInto('free_records')
    .values({
      free_window_id: t.window.id,
      user_id: t.window.user_id,
      role: 'user',
      sort: ++sort,
      msg_code: t.fields.msg_code,
      reply_to_id: null,
      content: t.turn.heard.text,
      translate_content: '',
      topic: '',
      move: '',
      is_finally: 0,
      voice: '',
      audio_file: t.stored,
      audio_length: t.seconds,
      talk_seconds: t.seconds,
      day: t.day,
      image_id: t.fields.image_id,
      created_at: isoAt(t.now),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  const replies: FreeRecordRow[] = []
  for (const line of t.turn.lines) {
    const timeZone = ctx.settings.timeZone
    replies.push(await insertLine(trx, t.window, t.turn.voice, ++sort, utterance.id, line, t.now, timeZone))
  }
  for (const r of replies)
    await ctx.jobs.enqueue(
      JOB.speak,
      { recordId: r.id, table: 'free_records' },
      { ref: freeRef(t.window.id), db: trx, delayMs: ctx.settings.readyReplyWaitMs + 500 },
    )
  return { utterance, replies }
}
