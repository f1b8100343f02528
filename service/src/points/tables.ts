import type { Generated } from 'kysely'

declare module '../db/schema' {
  interface Database {
    point_logs: PointLogsTable
  }
}

export interface PointLogsTable {
  id: Generated<number>
  user_id: number
  points: number
  point_type: string
  chat_window_id: number | null
  practice_day: string | null
  /** Day of the run of consecutive practice days this movement fell on (1, 2, …). */
  streak_day: number | null
  created_at: string
}
