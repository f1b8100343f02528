// The fields of a report record that the report screens show, read defensively.
import { readScore } from './reportScore'

/**
 * A null score means missing or unreadable, which is kept apart from a real 0; the texts use ''
 * for missing.
 */
export interface ShownReport {
  total: number | null
  fluency: number | null
  fluencyDetail: string
  pronunciation: number | null
  pronunciationDetail: string
  advice: string
  rating: string
}

/**
 * Only null and undefined turn into ''; 0 becomes '0' and false becomes 'false'.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value)

/**
 * Anything but an object is read as an empty record, giving null scores and empty texts.
 */
export function shownReport(data: unknown): ShownReport {
  const r = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>
  return {
    total: readScore(r.total_score),
    fluency: readScore(r.fluency_score),
    fluencyDetail: text(r.fluency_detail),
    pronunciation: readScore(r.pronunciation_accuracy),
    pronunciationDetail: text(r.pronunciation_accuracy_detail),
    advice: text(r.overall_recommendation),
    rating: text(r.speaking_rating),
  }
}
