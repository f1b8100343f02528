/** Roles go 8 to a page. */
export const ROLES_PER_PAGE = 8

/** Splits items into pages of a fixed size; no items give no page. */
export function toPages<T>(items: readonly T[], size = ROLES_PER_PAGE): T[][] {
  const pages: T[][] = []
  for (let i = 0; i < items.length; i += size) pages.push(items.slice(i, i + size))
  return pages
}

/** How far a drag must travel, as a share of the pager's width, to turn the page. */
export const SWIPE_SHARE = 0.18

/** The page a drag of dx pixels ends on. */
export function pageAfterDrag(current: number, dx: number, width: number, count: number): number {
  if (count === 0) return 0
  const threshold = Math.max(30, width * SWIPE_SHARE)
  let next = current
  if (dx <= -threshold) next = current + 1
  else if (dx >= threshold) next = current - 1
  return Math.min(count - 1, Math.max(0, next))
}
