import type { Generated } from 'kysely'
import type { Reports } from '@spoken/contract'

declare module '../db/schema' {
  interface Database {
    voice_reports: VoiceReportsTable
    reports: ReportsTable
  }
}

/** The score of one of the child's lines, with the members the app reads. */
export interface VoiceReportsTable extends Reports.VoiceScores {
  id: Generated<number>
  chat_record_id: number
  user_id: number
  /** What made the report: "words" (from the recognised words and the sound), "heuristic" (the sound) or "http". */
  scorer: Generated<string>
  created_at: string
}

/** A conversation's report, with the members the app reads. */
export interface ReportsTable extends Reports.ReportScores {
  id: Generated<number>
  chat_window_id: number
  user_id: number
  report_type: Reports.ReportType
  speaking_rating: string
  created_at: string
}
