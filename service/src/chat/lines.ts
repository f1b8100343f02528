// What a line is in either chat, practice or free talk: the columns of a character's new line, and the
// fields of the record both answer the app with. Each chat adds its own columns and fields.
import type { Insertable, Selectable } from 'kysely'
import type { Chat } from '@spoken/contract'
import { isoAt } from '../db/dialect'
import { audioUrl, type AudioUrlSettings } from '../stored-files'
import type { SpokenLineColumns } from './tables'

/** A character's new line, its speech still to be made. */
export function characterLine(
  userId: number,
  voice: string,
  sort: number,
  replyTo: number | null,
  line: { content: string; translate_content: string; is_finally?: boolean },
  now: number,
): Insertable<SpokenLineColumns> {
  return {
    user_id: userId,
    role: 'system',
    sort,
    msg_code: null,
    reply_to_id: replyTo,
    content: line.content,
    translate_content: line.translate_content,
    is_finally: line.is_finally ? 1 : 0,
    voice,
    audio_file: null,
    audio_length: 0,
    created_at: isoAt(now),
  }
}

type SpokenLineFields =
  | 'chat_record_id'
  | 'chat_window_id'
  | 'msg_code'
  | 'role'
  | 'sort'
  | 'is_completed'
  | 'is_finally'
  | 'audio_url'
  | 'audio_length'
  | 'content'
  | 'translate_content'

/** The fields of a line's record that both chats answer alike. */
export function spokenLineJson(
  row: Selectable<SpokenLineColumns>,
  windowId: number,
  urls: AudioUrlSettings,
): Pick<Chat.ChatRecord, SpokenLineFields> {
  return {
    chat_record_id: row.id,
    chat_window_id: windowId,
    msg_code: row.msg_code ?? '',
    role: row.role,
    sort: row.sort,
    is_completed: row.audio_file !== null,
    is_finally: row.is_finally === 1,
    audio_url: audioUrl(urls, row.audio_file),
    audio_length: Math.round(Number(row.audio_length) * 100) / 100,
    content: row.content,
    translate_content: row.translate_content,
  }
}
