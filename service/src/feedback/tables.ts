import type { Generated } from 'kysely'

declare module '../db/schema' {
  interface Database {
    feedbacks: FeedbacksTable
    special_values: SpecialValuesTable
  }
}

/** A problem a child or a parent described, with at most one photo. */
export interface FeedbacksTable {
  id: Generated<number>
  user_id: number
  content: string
  /** Stored name of the photo (see stored-files.ts), null when none was sent. */
  photo_file: string | null
  created_at: string
}

/** The one signal text per user that the embedded sites and the app exchange. */
export interface SpecialValuesTable {
  user_id: number
  value: string
  updated_at: string
}
