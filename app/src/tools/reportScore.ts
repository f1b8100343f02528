// Scores of an evaluation report as the report screens show them: the count-up of the overall score,
// bar lengths and the red/green colouring. The two screens round and colour differently on purpose.

export const SCORE_RED = '#FF4064'
export const SCORE_GREEN = '#0FCC70'

/** Full marks of every report score. */
export const FULL_MARKS = 10

/** A usable score, or null when the field is missing or not a number. */
export function readScore(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/**
 * Counts the shown score up to `total`: one step every 100 ms, each adding 1, the last landing exactly
 * on `total` (7.5 → 1, 2, …, 7, 7.5). Nothing is scheduled for 0, less or a missing total.
 * Returns a function that cancels the steps still to come.
 */
export function startCountUp(total: unknown, show: (value: number) => void): () => void {
  const t = readScore(total)
  const timers: ReturnType<typeof setTimeout>[] = []
  if (t !== null && t > 0) {
    const steps = Math.ceil(t)
    for (let k = 1; k <= steps; k++) {
      timers.push(setTimeout(() => show(k < t ? k : t), k * 100))
    }
  }
  return () => timers.forEach((id) => clearTimeout(id))
}

/** The score as shown: rounded to one decimal, or null when missing. */
export function shownScore(value: number | null): number | null {
  return value === null ? null : Math.round(value * 10) / 10
}

/** The shown score with one decimal always (6.0, 7.3); a dash when it is missing. */
export function formatScore(value: number | null): string {
  const shown = shownScore(value)
  return shown === null ? MISSING : shown.toFixed(1)
}

/** What stands in for a missing value, never a unit alone. */
export const MISSING = '–'

// The session report: bar length to two decimals, green only above 60 % of full marks.

/** Bar length in per cent of the track, as CSS text ("72.50%"); a missing score gives an empty bar. */
export function reportBarWidth(score: number | null, full = FULL_MARKS): string {
  if (score === null) return '0%'
  const pct = Math.min(100, Math.max(0, (score / full) * 100))
  return `${pct.toFixed(2)}%`
}

// Colours follow the shown value, so two scores that read the same are coloured the same.
export function reportScoreColor(score: number | null, full = FULL_MARKS): string {
  const shown = shownScore(score)
  return shown !== null && shown > 0.6 * full ? SCORE_GREEN : SCORE_RED
}

// The report detail: bar length ten times the score, red only below 6.

export function detailBarWidth(score: number | null): string {
  if (score === null) return '0%'
  // Rounded only to drop floating-point noise (5.99 × 10 is 59.900000000000006).
  return `${Number(Math.min(100, Math.max(0, 10 * score)).toFixed(4))}%`
}

export function detailScoreColor(score: number | null): string {
  const shown = shownScore(score)
  return shown === null || shown < 6 ? SCORE_RED : SCORE_GREEN
}
