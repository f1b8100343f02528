// The upload of an utterance: its form, and what the service's answer means.
import type { UploadResult } from '@/platform'
import type { ChatRecord, Envelope, UploadForm } from './types'

interface SendAnswer {
  chat_records?: ChatRecord[]
  remaining_dialog_groups?: number
  used_dialog_groups?: number
}

export type UploadAnswer =
  /** No answer, a status other than 200, or a body that is not an envelope. */
  | { kind: 'failed' }
  /** The service says the child may not continue (error code 6). */
  | { kind: 'stopped' }
  /** Refused with a message; the copy stays for a resend. */
  | { kind: 'refused'; message: string; errorCode: number }
  | { kind: 'accepted'; records: ChatRecord[]; remaining: number; used: number }

export function readAnswer(res: UploadResult | null): UploadAnswer {
  if (!res || res.statusCode !== 200) return { kind: 'failed' }
  let body: Envelope<SendAnswer | null> | null
  try {
    body = JSON.parse(res.data) as Envelope<SendAnswer | null>
  } catch {
    body = null
  }
  if (!body || typeof body !== 'object') return { kind: 'failed' }
  if (body.success && Number(body.error_code) === 6) return { kind: 'stopped' }
  if (!body.success) {
    return { kind: 'refused', message: body.message || '网络异常', errorCode: Number(body.error_code) }
  }
  const data = body.data ?? {}
  const records = data.chat_records ?? []
  for (const r of records) {
    r.playState = 'paused'
    r.voice_report = null
    r.netstate = true
  }
  return {
    kind: 'accepted',
    records,
    remaining: data.remaining_dialog_groups ?? 0,
    used: data.used_dialog_groups ?? 0,
  }
}

export function uploadForm(f: {
  windowId: string
  imageId: string
  initial: string | number | boolean
  voicePath: string
  lastPath: string
  msgCode: string
  sort: number
  online: boolean
}): UploadForm {
  return {
    chat_window_id: f.windowId,
    image_id: f.imageId,
    is_initial: String(f.initial),
    voicePath: f.voicePath,
    msg_code: f.msgCode,
    sort: String(f.sort),
    role: 'user',
    audio_length: '4',
    audio_url: f.lastPath,
    chat_record_id: '-1',
    is_completed: 'false',
    isabandon: 'false',
    netstate: String(f.online),
  }
}
