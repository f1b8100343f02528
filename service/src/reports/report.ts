// Everything a report is made of: the scores of the child's lines, a conversation's report from them,
// and how both travel to the app.
import type { Reports } from '@spoken/contract'
import type { Selectable } from 'kysely'
import type { Database } from '../db/schema'
import type { ReportsTable, VoiceReportsTable } from './tables'
import { localDay } from '../time'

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

/** What the recognised words of a conversation showed (empty when none were recognised). */
export interface WordsOfConversation {
  /** Words of the sample answers the child did not say, most often missed first. */
  missed: string[]
  /** Lines whose words did not answer the character's question. */
  offTopic: number
}

/** A conversation's report from the scores of the child's lines, and from their words when known. */
export function reportFrom(
  scores: Array<{ fluency_score: number; pronunciation_accuracy: number }>,
  finished: boolean,
  words: WordsOfConversation = { missed: [], offTopic: 0 },
): Reports.ReportScores {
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
  const missed = words.missed.slice(0, 6)
  const practise = missed.length > 0 ? `这些词这次没有听到，下次试着说出来：${missed.join('、')}。` : ''
  const offTopic =
    words.offTopic > 0 ? `有${words.offTopic}句话没有回答角色的问题，先听清问题，再用完整的句子回答。` : ''
  return {
    total_score: total,
    fluency_score: fluency,
    fluency_detail: fluencyDetail,
    pronunciation_accuracy: clarity,
    pronunciation_accuracy_detail: clarityDetail + practise,
    overall_recommendation: (finished ? '' : '本次对话提前结束了。') + offTopic + advice,
  }
}

/** The score of one of the child's lines, as the app reads it. */
export function voiceReportJson(row: Selectable<VoiceReportsTable>): Reports.VoiceReport {
  return {
    chat_record_id: row.chat_record_id,
    fluency_score: Number(row.fluency_score),
    pronunciation_accuracy: Number(row.pronunciation_accuracy),
    fluency_detail: row.fluency_detail,
    pronunciation_accuracy_detail: row.pronunciation_accuracy_detail,
    grammar_suggestions_detail: row.grammar_suggestions_detail,
  }
}

/** A conversation's report, as the app reads it. */
export function reportJson(
  window: Pick<Selectable<Database['chat_windows']>, 'id' | 'is_initial'>,
  report: Selectable<ReportsTable>,
): Reports.Report {
  return {
    chat_window_id: window.id,
    is_initial: window.is_initial === 1,
    report_type: report.report_type,
    total_score: Number(report.total_score),
    fluency_score: Number(report.fluency_score),
    fluency_detail: report.fluency_detail,
    pronunciation_accuracy: Number(report.pronunciation_accuracy),
    pronunciation_accuracy_detail: report.pronunciation_accuracy_detail,
    overall_recommendation: report.overall_recommendation,
    speaking_rating: report.speaking_rating,
    created_at: report.created_at,
  }
}

/** Items of one page of a history list, grouped under their local day, newest first. */
export function byDay<T extends { created_at: string }, U>(
  rows: T[],
  timeZone: string,
  item: (row: T) => U,
): Array<{ date: string; logs: U[] }> {
  const groups: Array<{ date: string; logs: U[] }> = []
  for (const row of rows) {
    const date = localDay(Date.parse(row.created_at), timeZone)
    let group = groups[groups.length - 1]
    if (!group || group.date !== date) {
      group = { date, logs: [] }
      groups.push(group)
    }
    group.logs.push(item(row))
  }
  return groups
}
