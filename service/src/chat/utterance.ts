// What every chat's conversation runs on (its context, its jobs, speaking a line within a bound), and the
// steps an upload of the child's utterance shares in every chat: the recording checked, the next place
// in the window, one upload per message code, the replies spoken within the ready bound.
import type { Kysely, Transaction } from 'kysely'
import type { Chat, DataOf } from '@spoken/contract'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import type { SpeechAdapters } from '../speech/index'
import type { SpeechAudio } from '../speech/tts'
import type { AudioType } from '../speech/audio-type'
import type { JobQueue } from '../jobs/queue'
import { removeAudio, saveAudio } from '../stored-files'
import { checkRecording, decodedLength } from './recording'
import type { RecordRow } from './records'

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

export const JOB = { speak: 'speak-line', score: 'score-utterance', report: 'write-report' } as const

export const windowRef = (id: number) => `window:${id}`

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

/** A recording that passed the checks: its type, and its length as decoded (not as its headers say). */
export interface CheckedRecording {
  type: AudioType
  seconds: number
}

/** Refuses what is not a recording the service takes, and measures what it holds. */
export async function checkedRecording(ctx: ChatContext, audio: Uint8Array): Promise<CheckedRecording> {
  const { type, seconds: declared } = checkRecording(audio, ctx.settings.audioMaxSeconds)
  const seconds = await decodedLength(
    ctx.speech.decodedSeconds,
    audio,
    ctx.settings.audioMaxSeconds,
    declared,
  )
  return { type, seconds }
}

/** The sort number after the last record of a window, in either chat's table. */
export async function lastSort(
  trx: Transaction<Database>,
  table: 'chat_records' | 'free_records',
  windowId: number,
): Promise<number> {
  const column = table === 'chat_records' ? 'chat_window_id' : 'free_window_id'
  const last = await trx
    .selectFrom(table as 'chat_records')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where(column as 'chat_window_id', '=', windowId)
    .executeTakeFirst()
  return Number(last?.sort ?? 0)
}

/**
 * Stores one upload in a transaction. The same code arriving twice at once meets the unique key: the
 * second answers null (its first is stored), anything else fails as it came.
 */
export async function oncePerCode<T>(
  db: Kysely<Database>,
  store: (trx: Transaction<Database>) => Promise<T>,
  storedAlready: () => Promise<unknown>,
): Promise<T | null> {
  return db
    .transaction()
    .execute(store)
    .catch(async (error: unknown) => {
      if (await storedAlready()) return null
      throw error
    })
}

/** Speaks the replies of an upload together, each within what is left of the ready bound. */
export async function speakReplies(
  ctx: ChatContext,
  replies: Pick<RecordRow, 'id' | 'content' | 'voice' | 'audio_file' | 'audio_length'>[],
  leftMs: number,
  table: 'chat_records' | 'free_records',
  early: (reply: Pick<RecordRow, 'content' | 'voice'>) => Promise<SpeechAudio> | undefined = () => undefined,
): Promise<void> {
  await Promise.all(replies.map((r) => speakWithin(ctx, r, leftMs, table, early(r))))
}
