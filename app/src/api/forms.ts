// The forms in which facade operations hand results to their callers.
import type { ChatRecord, DefaultResult, Envelope, Gated, ListResult, SuccessEnvelope } from './types'

function isSuccess<T>(envelope: Envelope<T>): envelope is SuccessEnvelope<T> {
  return typeof envelope === 'object' && envelope !== null && envelope.success === true
}

/** A copy that belongs to the caller alone. */
export function copy<T>(value: T): T {
  return structuredClone(value)
}

export function defaultResult(): DefaultResult {
  return { message: '', data: {} }
}

/** The envelope when the call succeeded; otherwise a result that carries none of the service's failure text. */
export function gated<T>(envelope: Envelope<T>): Gated<T> {
  return isSuccess(envelope) ? copy(envelope) : defaultResult()
}

/** A fresh list envelope; on success every element is copied and given the extra members. */
export function list<T extends object, X extends object>(
  envelope: Envelope<T[]>,
  extra: X,
): ListResult<T & X> {
  if (!isSuccess(envelope)) return { message: '', data: [] }
  const items = Array.isArray(envelope.data) ? envelope.data : []
  return {
    message: envelope.message,
    success: envelope.success,
    code: envelope.code,
    data: items.map((item) => ({ ...copy(item), ...extra })),
  }
}

/** A copy; on success each of `data.chat_records` gets the extra members. Failures come back undecorated. */
export function records<T extends { chat_records: ChatRecord[] }>(
  envelope: Envelope<T>,
  extra: Partial<ChatRecord>,
): Envelope<T> {
  const result = copy(envelope)
  if (!isSuccess(result)) return result
  const data: unknown = result.data
  if (typeof data === 'object' && data !== null && Array.isArray((data as T).chat_records)) {
    const chatWindow = data as T
    chatWindow.chat_records = chatWindow.chat_records.map((record) => ({ ...record, ...extra }))
  }
  return result
}

/** The members every record of a newly opened window gets. */
export const OPENED_RECORD = {
  playState: 'paused',
  showmsg: 'show',
  netstate: true,
  isabandon: false,
} as const
/** The same for a window asked for by id, without `showmsg`. */
export const DETAIL_RECORD = { playState: 'paused', netstate: true, isabandon: false } as const
