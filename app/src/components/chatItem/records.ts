import { chatMsgKey } from '@/storageKeys'
import { readingTokens } from '@/components/translate/tokens'
import type { ChatRecord } from './types'

export const TRANSLATE_BTN_IMG = '../../static/img/transBtn.webp'
/** The free talk's translate button, closed and open. */
export const FREE_TRANSLATE_BTN_IMG = '../../static/img/translateBtn.png'
export const FREE_TRANSLATE_OPEN_IMG = '../../static/img/translate.png'

/**
 * Whether a stored unsent utterance belongs among a free-talk page (records newest first): its `sort`
 * lies within the page's, or it is newer than the page and the page is one of the two newest.
 */
export function restorableOnPage(sort: number, page: readonly ChatRecord[], pageNo: number): boolean {
  const first = page[0]?.sort
  const last = page[page.length - 1]?.sort
  if (first === undefined || last === undefined) return pageNo <= 2
  if (sort >= last && sort <= first) return true
  return pageNo <= 2 && sort > first
}

/** The free talk's date line: "03-07 09:05" in the current year, else "2023-03-07 09:05:00". */
export function formatDateTime(date: string | number | Date, now: Date = new Date()): string {
  const d = typeof date === 'string' ? new Date(date.replace(' ', 'T')) : new Date(date)
  if (Number.isNaN(d.getTime())) return ''
  const two = (n: number) => String(n).padStart(2, '0')
  const md = `${two(d.getMonth() + 1)}-${two(d.getDate())}`
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`
  if (d.getFullYear() === now.getFullYear()) return `${md} ${hm}`
  return `${d.getFullYear()}-${md} ${hm}:${two(d.getSeconds())}`
}

/** Storage key of the pending copy of an utterance. */
export const pendingKey = chatMsgKey

/** The progress step: one picture per two scripted lines, at most ten. */
export function progressStep(currentIndex: number | undefined): number {
  return Math.min(10, Math.floor((currentIndex ?? 0) / 2))
}

/** The index the progress picture follows: the last non-child line, or the handed-in value for a lone line. */
export function progressIndex(list: readonly ChatRecord[], handed?: number): number {
  if (list.length > 1) {
    for (let i = list.length - 1; i >= 0; i--) {
      const r = list[i]
      if (r && r.role !== 'user') return r.current_index ?? 0
    }
    return 0
  }
  return handed ?? 0
}

export interface VoiceBarSize {
  num: number
  width: number
}

/** Bubble voice bar: a unit per ten seconds, longer lines get thinner bars. */
export function voiceBarSize(
  record: Pick<ChatRecord, 'chat_record_id' | 'audio_length'>,
  perUnit = 120,
): VoiceBarSize {
  const length = record.audio_length ?? 0
  const units = record.chat_record_id <= 0 ? 1 : Math.max(1, Math.ceil(length / 10))
  return { num: length > 30 ? units * 10 : units * 15, width: perUnit * units }
}

/** The codes the list knows: every non-empty code and every child's code, in list order. */
export function listCodes(list: readonly ChatRecord[]): string[] {
  return list.filter((r) => (r.msg_code ?? '') !== '' || r.role === 'user').map((r) => r.msg_code ?? '')
}

/** Words and single marks of a line, each one tappable. */
export function wordTokens(text: string): string[] {
  return readingTokens(text).map((t) => t.text)
}
