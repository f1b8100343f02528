// Records of a conversation, and the fields of an utterance's upload.

export type { ChatRecord, ChatWindow, Envelope, FreeChatWindow, VoiceReport } from '@/api'

/** The text fields of an utterance's upload, also kept in storage until the service took it. */
export type UploadForm = {
  chat_window_id: string
  image_id: string
  is_initial: string
  voicePath: string
  msg_code: string
  sort: string
  role: string
  audio_length: string
  audio_url: string
  chat_record_id: string
  is_completed: string
  isabandon: string
  netstate: string
}
