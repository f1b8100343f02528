import { JOB, speakWithin, windowRef, type ChatContext } from './utterance'
import { readAudio, removeAudio } from '../stored-files'
import { reportFrom, speakingRating, type WordsOfConversation } from '../reports/report'
import { checkAnswer } from '../speech/word-scoring'
import { isContentWord } from '../speech/words'
import type { JobOutcome } from '../jobs/queue'
import { pruneEvents } from '../security/limits'
import type { HeardWord } from '../speech/words'

function recordId(payload: Record<string, unknown>): number {
  // A missing id becomes NaN and null becomes 0; both are refused here, while a numeric string
  // such as "12" passes as 12.
  const id = Number(payload.recordId)
  if (!Number.isInteger(id) || id <= 0) throw new Error('job without a record id')
  return id
}

/** Synthesises a character's line; the line is ready (`is_completed`, `audio_url`) once this is done. */
async function speakLine(ctx: ChatContext, payload: Record<string, unknown>) {
  // Free-talk lines live in their own table; both keep a line's speech in the same columns.
  const table = (payload.table === 'free_records' ? 'free_records' : 'chat_records') as 'chat_records'
  const record = await ctx.db
    .selectFrom(table)
    .select(['id', 'content', 'voice', 'audio_file', 'audio_length'])
    .where('id', '=', recordId(payload))
    .executeTakeFirst()
  // Null means not spoken yet, while an empty string means the clean-up removed the audio. Testing
  // for null alone keeps a cleaned-up line from being spoken again.
  if (!record || record.audio_file !== null) return
  await speakWithin(ctx, record, Infinity, table)
}

/** Scores a child's utterance into its voice report, and records how long it really was. */
async function scoreUtterance(ctx: ChatContext, payload: Record<string, unknown>) {
  const record = await ctx.db
    .selectFrom('chat_records')
    .selectAll()
    .where('id', '=', recordId(payload))
    .executeTakeFirst()
  if (!record || record.role !== 'user' || !record.audio_file) return
  const done = await ctx.db
    .selectFrom('voice_reports')
    .select('id')
    .where('chat_record_id', '=', record.id)
    .executeTakeFirst()
  if (done) return
  // The child answered the character's line just before this one; its hint is the sample answer.
  const answered = await ctx.db
    .selectFrom('chat_records')
    .select('hint')
    .where('chat_window_id', '=', record.chat_window_id)
    .where('role', '=', 'system')
    .where('sort', '<', record.sort)
    .orderBy('sort', 'desc')
    .limit(1)
    .executeTakeFirst()
  const recognition = await ctx.db
    .selectFrom('recognitions')
    .select(['engine', 'words', 'meaning'])
    .where('chat_record_id', '=', record.id)
    .executeTakeFirst()
  const audio = await readAudio(ctx.settings, record.audio_file)
  const score = await ctx.speech.scorer.score(audio, {
    transcript: record.content,
    sampleAnswer: answered?.hint ?? '',
    heard: recognition
      ? {
          engine: recognition.engine,
          words: JSON.parse(recognition.words) as HeardWord[],
          meaning: recognition.meaning ?? undefined,
        }
      : undefined,
  })
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('voice_reports')
      .values({
        chat_record_id: record.id,
        user_id: record.user_id,
        fluency_score: score.fluency_score,
        pronunciation_accuracy: score.pronunciation_accuracy,
        fluency_detail: score.fluency_detail,
        pronunciation_accuracy_detail: score.pronunciation_accuracy_detail,
        grammar_suggestions_detail: score.grammar_suggestions_detail,
        scorer: score.scorer,
        created_at: new Date(ctx.now()).toISOString(),
      })
      .onConflict((oc) => oc.column('chat_record_id').doNothing())
      .execute()
    if (score.duration > 0) {
      await trx
        .updateTable('chat_records')
        .set({ audio_length: score.duration })
        .where('id', '=', record.id)
        .execute()
    }
  })
}

const DAY_MS = 86_400_000
export const RETENTION_JOB = 'media-retention'

/**
 * Deletes recordings and generated speech older than the retention setting, and counted events no limit
 * looks at any more, then waits a day to run again. The records, their texts and voice reports stay; their audio address becomes empty.
 */
async function pruneOldAudio(ctx: ChatContext) {
  const days = ctx.settings.mediaRetentionDays
  // With a retention of 0 no audio is removed, but events are still pruned and the job still comes
  // round daily.
  if (days > 0) {
    // ISO strings in UTC sort as text in time order, so a plain comparison works. With 30 days and
    // a clock at 2026-03-31T12:00Z, the cutoff is 2026-03-01T12:00Z.
    const cutoff = new Date(ctx.now() - days * DAY_MS).toISOString()
    for (const table of ['chat_records', 'free_records'] as 'chat_records'[])
      for (;;) {
        // No offset is needed because handled rows get an empty address and drop out of this
        // filter. With 1,200 old rows the batches are 500, 500 and 200, and the short one ends the
        // loop.
        const old = await ctx.db
          .selectFrom(table)
          .select(['id', 'audio_file'])
          .where('audio_file', 'is not', null)
          .where('audio_file', '!=', '')
          .where('created_at', '<', cutoff)
          .limit(500)
          .execute()
        for (const row of old) {
          // The file goes before its address: if the run stops in between, the row still matches
          // and the next run takes it up again. The address becomes empty, not null, because null
          // marks a line still to be spoken.
          await removeAudio(ctx.settings, row.audio_file!)
          await ctx.db.updateTable(table).set({ audio_file: '' }).where('id', '=', row.id).execute()
        }
        if (old.length < 500) break
      }
  }
  await pruneEvents(ctx.db)
  return { waitMs: DAY_MS }
}

/** The daily clean-up exists once, whichever instances start (it queues itself again each day). */
export async function scheduleRetention(ctx: ChatContext) {
  await ctx.jobs.enqueueOnce(RETENTION_JOB, {}, RETENTION_JOB, { ref: RETENTION_JOB, maxAttempts: 1000 })
}

/** The sample answers' words the child missed, and the lines that did not answer, from the recognised words. */
async function wordsOfConversation(ctx: ChatContext, windowId: number): Promise<WordsOfConversation> {
  // The left join keeps the character's lines, which have no recognition, and the order by `sort`
  // lets each child's line be paired with the hint before it.
  const rows = await ctx.db
    .selectFrom('chat_records')
    .leftJoin('recognitions', 'recognitions.chat_record_id', 'chat_records.id')
    .select(['chat_records.role', 'chat_records.hint', 'recognitions.engine', 'recognitions.words'])
    .where('chat_records.chat_window_id', '=', windowId)
    .orderBy('chat_records.sort')
    .execute()
  const missed = new Map<string, number>()
  let offTopic = 0
  let sample = ''
  for (const row of rows) {
    if (row.role === 'system') {
      // When several character lines follow each other the last hint wins, the same choice
      // `scoreUtterance` makes. An empty hint leaves the child's next line out of the count.
      sample = row.hint
      continue
    }
    if (!row.engine || !row.words || !sample) continue
    const check = checkAnswer(sample, JSON.parse(row.words) as HeardWord[])
    // A line with no relevance counts once as off topic, and its missing words are not added to
    // the missed ones.
    if (check.relevance === 0) offTopic++
    else for (const w of check.missing) if (isContentWord(w)) missed.set(w, (missed.get(w) ?? 0) + 1)
  }
  // Most often missed first; the sort is stable, so ties keep the order in which they were first
  // missed. Counts of apple 1 and red 2 give red, apple.
  return { missed: [...missed].sort((a, b) => b[1] - a[1]).map(([w]) => w), offTopic }
}

/** The report job: waits until every line of the window is scored, then writes the report once. */
async function writeReport(ctx: ChatContext, windowId: number): Promise<JobOutcome> {
  const window = await ctx.db
    .selectFrom('chat_windows')
    .selectAll()
    .where('id', '=', windowId)
    .executeTakeFirst()
  if (!window) return
  const existing = await ctx.db
    .selectFrom('reports')
    .select('id')
    .where('chat_window_id', '=', windowId)
    .executeTakeFirst()
  if (existing) return
  if ((await ctx.jobs.unfinished(windowRef(windowId), JOB.score)) > 0) return { waitMs: 300 }
  const scores = await ctx.db
    .selectFrom('voice_reports')
    .innerJoin('chat_records', 'chat_records.id', 'voice_reports.chat_record_id')
    .select(['voice_reports.fluency_score', 'voice_reports.pronunciation_accuracy'])
    .where('chat_records.chat_window_id', '=', windowId)
    // A score that could not be made says so to the child, and counts for nothing.
    .where('voice_reports.scorer', '!=', FAILED_SCORER)
    .execute()
  if (scores.length === 0) return
  const text = reportFrom(scores, window.status === 'finished', await wordsOfConversation(ctx, windowId))
  const initial = window.is_initial === 1
  const rating = initial ? speakingRating(text.total_score) : ''
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('reports')
      .values({
        chat_window_id: windowId,
        user_id: window.user_id,
        report_type: initial ? 'initial' : 'normal',
        ...text,
        speaking_rating: rating,
        created_at: new Date(ctx.now()).toISOString(),
      })
      .onConflict((oc) => oc.column('chat_window_id').doNothing())
      .execute()
    if (initial) {
      await trx
        .updateTable('users')
        .set({ speaking_level: rating })
        .where('id', '=', window.user_id)
        .execute()
    }
  })
}

/** The scorer named on the voice report written when scoring failed for good. */
export const FAILED_SCORER = 'failed'

/**
 * Scoring failed for good (every try, or on an instance that cannot read the recording): the child is
 * told so by the voice report, instead of waiting for it forever.
 */
async function scoreFailed(ctx: ChatContext, payload: Record<string, unknown>) {
  const record = await ctx.db
    .selectFrom('chat_records')
    .select(['id', 'user_id'])
    .where('id', '=', recordId(payload))
    .executeTakeFirst()
  if (!record) return
  await ctx.db
    .insertInto('voice_reports')
    .values({
      chat_record_id: record.id,
      user_id: record.user_id,
      fluency_score: 0,
      pronunciation_accuracy: 0,
      fluency_detail: '这句话的评分没有完成，请再说一次。',
      pronunciation_accuracy_detail: '这句话的评分没有完成，暂时无法评价发音。',
      grammar_suggestions_detail: '',
      scorer: FAILED_SCORER,
      created_at: new Date(ctx.now()).toISOString(),
    })
    .onConflict((oc) => oc.column('chat_record_id').doNothing())
    .execute()
}

/** A line whose speech could not be made for good is answered without audio rather than never. */
async function speakFailed(ctx: ChatContext, payload: Record<string, unknown>) {
  const table = (payload.table === 'free_records' ? 'free_records' : 'chat_records') as 'chat_records'
  await ctx.db
    .updateTable(table)
    .set({ audio_file: '' })
    .where('id', '=', recordId(payload))
    .where('audio_file', 'is', null)
    .execute()
}

export function registerChatJobs(ctx: ChatContext) {
  ctx.jobs.register(RETENTION_JOB, () => pruneOldAudio(ctx), { recurring: true })
  ctx.jobs.register(JOB.speak, (p) => speakLine(ctx, p), { onFailed: (p) => speakFailed(ctx, p) })
  ctx.jobs.register(JOB.score, (p) => scoreUtterance(ctx, p), { onFailed: (p) => scoreFailed(ctx, p) })
  ctx.jobs.register(JOB.report, (p) => writeReport(ctx, Number(p.windowId)))
}
