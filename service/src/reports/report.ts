import type { ChatContext } from '../chat/conversation'
import { JOB, windowRef } from '../chat/conversation'
import type { JobOutcome } from '../jobs/queue'

const oneDecimal = (x: number) => Math.round(Math.min(10, Math.max(0, x)) * 10) / 10
const mean = (xs: number[]) => (xs.length === 0 ? 0 : xs.reduce((a, b) => a + b, 0) / xs.length)

/** The child's spoken level from an assessment's overall score. */
export function speakingRating(total: number): string {
  if (total >= 8.5) return '优秀'
  if (total >= 7) return '良好'
  if (total >= 5) return '中等'
  if (total >= 3) return '基础'
  return '入门'
}

export interface ReportText {
  total_score: number
  fluency_score: number
  fluency_detail: string
  pronunciation_accuracy: number
  pronunciation_accuracy_detail: string
  overall_recommendation: string
}

/** A conversation's report from the scores of the child's lines. */
export function reportFrom(
  scores: Array<{ fluency_score: number; pronunciation_accuracy: number }>,
  finished: boolean,
): ReportText {
  const fluency = oneDecimal(mean(scores.map((s) => Number(s.fluency_score))))
  const clarity = oneDecimal(mean(scores.map((s) => Number(s.pronunciation_accuracy))))
  const total = oneDecimal((fluency + clarity) / 2)
  const lines = `本次对话你一共说了${scores.length}句话`
  const fluencyDetail =
    fluency >= 8
      ? `${lines}，平均流利度${fluency}分，说得连贯自然，非常棒！`
      : fluency >= 6
        ? `${lines}，平均流利度${fluency}分，整体比较顺畅，试着减少句子中间的停顿。`
        : `${lines}，平均流利度${fluency}分。回答时试着多说几个词，一口气把句子说完整。`
  const clarityDetail =
    clarity >= 8
      ? `平均发音得分${clarity}分，声音清晰响亮，继续保持！`
      : clarity >= 6
        ? `平均发音得分${clarity}分，声音比较清楚，注意把每个音发饱满。`
        : `平均发音得分${clarity}分，声音还不够清楚，说话时张大嘴巴，音量保持平稳。`
  const advice =
    total >= 8
      ? '你的口语表现很出色！可以挑战更难的场景，多用完整的句子表达自己的想法。'
      : total >= 6
        ? '你已经能和角色顺利交流了。每天坚持练习，试着模仿角色的语音语调，会进步得更快。'
        : '别着急，每天练习一点点就会进步。可以先点“AI提示”听听参考说法，再大声跟着说。'
  return {
    total_score: total,
    fluency_score: fluency,
    fluency_detail: fluencyDetail,
    pronunciation_accuracy: clarity,
    pronunciation_accuracy_detail: clarityDetail,
    overall_recommendation: finished ? advice : `本次对话提前结束了。${advice}`,
  }
}

/** The report job: waits until every line of the window is scored, then writes the report once. */
export async function writeReport(ctx: ChatContext, windowId: number): Promise<JobOutcome> {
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
    .execute()
  if (scores.length === 0) return
  const text = reportFrom(scores, window.status === 'finished')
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
