import type { Generated, Selectable } from 'kysely'
import type { SpokenLineColumns } from '../chat/tables'

declare module '../db/schema' {
  interface Database {
    free_roles: FreeRolesTable
    free_windows: FreeWindowsTable
    free_records: FreeRecordsTable
    free_images: FreeImagesTable
  }
}

export interface FreeRolesTable {
  id: Generated<number>
  key: string
  name: string
  dec: string
  avatar_url: string
  /** espeak-ng voice. */
  voice: string
  sort: number
}

/** A user's one continuing free-talk window; `role_key` is the character talking in it now. */
export interface FreeWindowsTable {
  id: Generated<number>
  user_id: number
  role_key: string
  created_at: string
}

export interface FreeRecordsTable extends SpokenLineColumns {
  free_window_id: number
  /** On the character's lines: the topic and the kind of move, which the partner goes on from. */
  topic: string
  move: string
  /** On the child's lines: the recording's duration, counted against the day's talk time. */
  talk_seconds: number
  /** Local day (YYYY-MM-DD) of the line. */
  day: string
  image_id: number | null
}

export interface FreeImagesTable {
  id: Generated<number>
  user_id: number
  /** Stored name under the media folder. */
  file: string
  mime: string
  /** The file's size, for the account's quota. */
  bytes: Generated<number>
  created_at: string
}

export type FreeWindowRow = Selectable<FreeWindowsTable>
export type FreeRecordRow = Selectable<FreeRecordsTable>
