// Scores of the child's lines, the report of a finished conversation, and the history lists.
import { Type, type Static, type TSchema } from 'typebox'
import { IdLike, IdParams, PageQuery, Strict, Url } from './common'
import { route } from './route'

/** The score of one utterance; scores are 0–10 with one decimal. */
export const VoiceScores = Type.Object({
  fluency_score: Type.Number(),
  pronunciation_accuracy: Type.Number(),
  fluency_detail: Type.String(),
  pronunciation_accuracy_detail: Type.String(),
  grammar_suggestions_detail: Type.String(),
})
export type VoiceScores = Static<typeof VoiceScores>

export const VoiceReport = Type.Object({ chat_record_id: Type.Integer(), ...VoiceScores.properties })
export type VoiceReport = Static<typeof VoiceReport>

/** Polled: "not yet" (`success` false) until the score exists. */
export const voiceReport = route({
  method: 'GET',
  url: '/user/v1/voice_reports/:id',
  params: IdParams,
  data: VoiceReport,
})

/** What a conversation's report says, from the scores of the child's lines. */
export const ReportScores = Type.Object({
  total_score: Type.Number(),
  fluency_score: Type.Number(),
  fluency_detail: Type.String(),
  pronunciation_accuracy: Type.Number(),
  pronunciation_accuracy_detail: Type.String(),
  overall_recommendation: Type.String(),
})
export type ReportScores = Static<typeof ReportScores>

export const ReportType = Type.Union([Type.Literal('initial'), Type.Literal('normal')])
export type ReportType = Static<typeof ReportType>

export const Report = Type.Object({
  chat_window_id: Type.Integer(),
  is_initial: Type.Boolean(),
  report_type: ReportType,
  ...ReportScores.properties,
  /** The spoken level an initial assessment found; empty otherwise. */
  speaking_rating: Type.String(),
  created_at: Type.String(),
})
export type Report = Static<typeof Report>

/** Polled: "not yet" (`success` false) until the report of the finished window exists. */
export const reportDetail = route({
  method: 'GET',
  url: '/user/v1/chat_windows/report_detail',
  querystring: Strict({ chat_window_id: IdLike }),
  data: Report,
})

/** Items of one page under their local day, newest first. */
function ByDay<T extends TSchema>(item: T) {
  return Type.Array(Type.Object({ date: Type.String(), logs: Type.Array(item) }))
}

export const ReportLogItem = Type.Object({
  chat_window_id: Type.Integer(),
  is_initial: Type.Boolean(),
  report_type: ReportType,
  score: Type.Number(),
  /** Local time of day, "HH:mm". */
  time: Type.String(),
})
export type ReportLogItem = Static<typeof ReportLogItem>

export const reportLogs = route({
  method: 'GET',
  url: '/user/v1/chat_windows/report_logs',
  querystring: Strict(PageQuery),
  data: Type.Object({ report_logs: ByDay(ReportLogItem), total_pages: Type.Integer(), page: Type.Integer() }),
})

export const ChatLogItem = Type.Object({
  chat_window_id: Type.Integer(),
  role_model_id: Type.Integer(),
  topic_id: Type.Integer(),
  is_initial: Type.Boolean(),
  is_contain_report: Type.Boolean(),
  topic_url: Url,
  topic_title: Type.String(),
  time: Type.String(),
  /** Minutes, at least 1. */
  practice_duration: Type.Integer(),
})
export type ChatLogItem = Static<typeof ChatLogItem>

export const chatLogs = route({
  method: 'GET',
  url: '/user/v1/chat_windows/chat_logs',
  querystring: Strict(PageQuery),
  data: Type.Object({ chat_logs: ByDay(ChatLogItem), total_pages: Type.Integer(), page: Type.Integer() }),
})
