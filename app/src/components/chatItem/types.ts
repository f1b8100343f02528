// Records of a conversation as the chat list holds them: the service's fields and the app's own.

export interface VoiceReport {
  fluency_score?: number
  pronunciation_accuracy?: number
  fluency_detail?: string
  pronunciation_accuracy_detail?: string
  grammar_suggestions_detail?: string
}

export interface ChatRecord {
  chat_record_id: number
  msg_code: string
  role: string
  sort: number
  is_completed: boolean
  is_finally?: boolean
  audio_url?: string
  audio_length?: number
  content?: string
  translate_content?: string
  current_index?: number
  point?: number
  image_url?: string
  voice_report?: VoiceReport | null

  playState?: 'paused' | 'running'
  showmsg?: 'show' | 'none'
  netstate?: boolean
  isabandon?: boolean
  loading?: boolean
  istransLate?: boolean
  transLateImg?: string
  encourageImg?: string
  encourageImgwidth?: string
  encourageImgActive?: boolean
}

export interface ChatWindowData {
  chat_window_id: number
  chat_records: ChatRecord[]
  role_model?: unknown
  topic?: unknown
  is_initial?: boolean
  remaining_dialog_groups?: number
  used_dialog_groups?: number
}

export interface Envelope<T> {
  code: number
  success: boolean
  message: string
  data: T
  error_code?: number | string
}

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
