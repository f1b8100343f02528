// The request layer the app runs on: made and installed once at start-up (main.ts; in tests, with every
// fake platform), reached by the facades through the calls below.
import type { HttpMethod } from '@/platform'
import type { RequestLayer } from './requestLayer'
import type { Waiter } from './polling'
import type { ChatRecord, Envelope, MemoryFile, UploadFields, UploadResult, VoiceReport } from './types'

let current: RequestLayer | null = null

export function installRequestLayer(layer: RequestLayer): void {
  current = layer
}

export function requestLayer(): RequestLayer {
  if (!current) throw new Error('request layer not installed')
  return current
}

export function apiRequest<T = unknown>(
  path: string,
  params: Record<string, unknown> | null = null,
  method: HttpMethod = 'GET',
  fallbackToken = '',
): Promise<Envelope<T>> {
  return requestLayer().request<T>(path, params, method, fallbackToken)
}

export function apiUpload(
  path: string,
  fields: UploadFields,
  filePath: string,
  fieldName = 'file',
): Promise<UploadResult> {
  return requestLayer().upload(path, fields, filePath, fieldName)
}

export function apiUploadMemory(path: string, fields: UploadFields, file: MemoryFile): Promise<UploadResult> {
  return requestLayer().uploadMemory(path, fields, file)
}

export function handleServiceError(body: unknown): Promise<void> {
  return requestLayer().handleServiceError(body)
}

/** Waits for the audio of an AI line; the callback gets the id and the finished chat record. */
export function pollingGetChat(id: number, callback: Waiter<ChatRecord>): void {
  requestLayer().pollers.reply.register(id, callback)
}

/** Waits for the score of a child's line; the callback gets the id and the voice report. */
export function pollingGade(id: number, callback: Waiter<VoiceReport>): void {
  requestLayer().pollers.grade.register(id, callback)
}
