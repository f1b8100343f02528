/** A tappable piece of a line and whether white space stood before it. */
export interface ReadingToken {
  text: string
  space: boolean
}

// Runs of letters, digits, underscores, apostrophes and hyphens, or any other single visible character.
const TOKEN = /[A-Za-z0-9_'’-]+|[^\sA-Za-z0-9_'’-]/g

/** The tokens of a line, each knowing whether it follows a space, so the line reads as written. */
export function readingTokens(text: string): ReadingToken[] {
  return [...text.matchAll(TOKEN)].map((m) => ({
    text: m[0],
    space: m.index > 0 && /\s/.test(text[m.index - 1] ?? ''),
  }))
}

/** How far the list moves when a translation opens close to the send area; null: it stays. */
export function translateScrollTarget(at: {
  opened: boolean
  /** Top of the tapped bubble and of the send area, in px. */
  bubbleTop: number
  sendTop: number
  /** The line's position in the list. */
  index: number
  /** The list's real scroll offset. */
  realTop: number
  /** A bubble nearer than this to the send area is moved up (the free talk's is 250). */
  distance?: number
}): number | null {
  if (!at.opened || at.sendTop - at.bubbleTop >= (at.distance ?? 300)) return null
  return at.index > 4 ? at.realTop + 200 : at.realTop
}
