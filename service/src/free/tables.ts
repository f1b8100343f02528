import type { Generated, Selectable } from 'kysely'
import type { Chat } from '@spoken/contract'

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

export interface FreeRecordsTable {
  id: Generated<number>
  free_window_id: number
  user_id: number
  role: Chat.ChatRole
  sort: number
  msg_code: string | null
  /** On the character's lines: the child's utterance they answer. */
  reply_to_id: number | null
  content: string
  translate_content: string
  /** On the character's lines: the topic and the kind of move, which the partner goes on from. */
  topic: string
  move: string
  is_finally: number
  voice: string
  /** Stored audio name; null while the line's speech is being made. */
  audio_file: string | null
  audio_length: number
  /** On the child's lines: the recording's duration, counted against the day's talk time. */
  talk_seconds: number
  /** Local day (YYYY-MM-DD) of the line. */
  day: string
  image_id: number | null
  created_at: string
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
