// Answers and lines for the tests of pages that show a conversation.
import type { ChatRecord } from '@/api'

export const ok = (data: unknown) => ({ body: { code: 200, success: true, message: '', data } })

/** A ready AI line unless told otherwise; its audio and text are named after its id. */
export const line = (id: number, extra: Partial<ChatRecord> = {}): ChatRecord => ({
  chat_record_id: id,
  msg_code: '',
  role: 'system',
  sort: id,
  is_completed: true,
  audio_url: `/a/${id}.mp3`,
  audio_length: 2,
  content: `line ${id}`,
  ...extra,
})
