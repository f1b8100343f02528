import type { Generated } from 'kysely'
import type { Chat } from '@spoken/contract'

declare module '../db/schema' {
  interface Database {
    chat_windows: ChatWindowsTable
    chat_records: ChatRecordsTable
    recognitions: RecognitionsTable
  }
}

export type WindowStatus = 'open' | 'finished' | 'closed'

/** One conversation of a user with a character in a scene, on one local day. */
export interface ChatWindowsTable {
  id: Generated<number>
  user_id: number
  role_model_id: number
  topic_id: number
  is_initial: number
  /** Local calendar day (YYYY-MM-DD) the window was opened on. */
  day: string
  /** open; finished (the closing line was sent); closed (ended early by the child). */
  status: WindowStatus
  /** Exchanges the window allows; `used_groups` of them are done. */
  total_groups: number
  used_groups: Generated<number>
  /** Points the closing line awarded. */
  point: Generated<number>
  created_at: string
  last_activity_at: string
  ended_at: string | null
}

/** The columns a line keeps in either chat, practice or free talk. */
export interface SpokenLineColumns {
  id: Generated<number>
  user_id: number
  role: Chat.ChatRole
  sort: number
  /** The app's code of a child's utterance; null on the character's lines. */
  msg_code: string | null
  /** On the character's lines: the child's utterance they answer. */
  reply_to_id: number | null
  content: string
  translate_content: string
  is_finally: number
  /** The voice of the character's line. */
  voice: string
  /** Stored file under the media folder; null while the line's audio is being made, '' once deleted as old. */
  audio_file: string | null
  audio_length: number
  created_at: string
}

export interface ChatRecordsTable extends SpokenLineColumns {
  chat_window_id: number
  /** On the character's lines: a sample answer for "AI提示". */
  hint: string
  current_index: number | null
  point: number | null
  image_url: string
}

/** The words recognised in a child's utterance (JSON list of heard words) and the engine that heard them. */
export interface RecognitionsTable {
  id: Generated<number>
  chat_record_id: number
  engine: string
  words: string
  /** How close in meaning the words were to the step's accepted answers (0…1); null when not measured. */
  meaning: number | null
  created_at: string
}
