import type { RecordRow, VoiceReportRow } from './records'

const DAY_MS = 86_400_000
// How long an instance keeps a finished line it read; far shorter than any retention period.
const KEEP_MS = 10 * 60_000
// Another instance's clock may run ahead: lines this close to their clean-up are never kept.
const CLEAN_UP_MARGIN_MS = 60 * 60_000

interface Entry {
  row: RecordRow
  report: VoiceReportRow | undefined
  until: number
}

/**
 * Lines of a conversation whose answer can no longer change, kept by this instance so that a tablet
 * asking for one again costs no lookup. A line is finished once its audio exists and, for the child's own
 * lines, its voice report too: from then on nothing writes to it until the daily clean-up empties its
 * audio address once it is older than the retention period, so lines nearing that age are not kept.
 * Lines still waiting for speech or scores are never kept: each ask reads them from the database, so an
 * instance sees another's new audio and scores at once.
 */
export class FinishedRecords {
  private readonly entries = new Map<number, Entry>()

  constructor(
    private readonly retentionDays: number,
    private readonly maxEntries = 20_000,
  ) {}

  /** The caller's finished line, when this instance holds it; another user's line is never answered. */
  get(id: number, userId: number, now: number): Entry | undefined {
    const entry = this.entries.get(id)
    if (!entry) return undefined
    if (entry.until <= now) {
      this.entries.delete(id)
      return undefined
    }
    return entry.row.user_id === userId ? entry : undefined
  }

  /** Keeps the line if it is finished; anything else is left to the next lookup. */
  offer(row: RecordRow, report: VoiceReportRow | undefined, now: number): void {
    if (row.audio_file === null || (row.role === 'user' && !report)) return
    let until = now + KEEP_MS
    if (this.retentionDays > 0) {
      const cleanedFrom = Date.parse(row.created_at) + this.retentionDays * DAY_MS - CLEAN_UP_MARGIN_MS
      until = Math.min(until, cleanedFrom)
    }
    if (!(until > now)) return
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next()
      if (!oldest.done) this.entries.delete(oldest.value)
    }
    this.entries.set(row.id, { row, report, until })
  }
}
