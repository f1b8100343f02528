/*
 * Checks the page arithmetic of listPage without a database: pageOf passes it a count and a row
 * reader over an array, and records each window it asks for.
 */
import { describe, expect, it } from 'vitest'
import { listPage, type PageQuery } from '../src/paging'

// A list of 23 numbered rows, counted as PostgreSQL counts (text) or as SQLite does (a number).
const ROWS = Array.from({ length: 23 }, (_, i) => i + 1)

/**
 * The slice stops at the end of the array, as a query would, so a last page comes out short and a
 * window past the end comes out empty.
 */
async function pageOf(query: PageQuery, defaultLimit: number, rows = ROWS, asText = false) {
  const windows: Array<{ limit: number; offset: number }> = []
  const page = await listPage(
    query,
    defaultLimit,
    async () => ({ n: asText ? String(rows.length) : rows.length }),
    async (window) => (windows.push(window), rows.slice(window.offset, window.offset + window.limit)),
  )
  return { ...page, windows }
}

describe('one page of a list', () => {
  it.each([
    // query, default limit, rows shown, pages
    [{}, 10, [1, 10], 3],
    [{ page: 3 }, 10, [21, 23], 3],
    [{ page: 2, limit: 5 }, 10, [6, 10], 5],
    [{ page: 1, limit: 23 }, 10, [1, 23], 1],
    [{ page: 6, limit: 5 }, 10, [], 5],
  ] as const)('%o with %i a page: rows %o of %i pages', async (query, defaultLimit, shown, pages) => {
    const page = await pageOf(query, defaultLimit)
    // Only the first and last row are compared. Page 3 of 10 starts at offset 20 and shows 21 to
    // 23; page 6 of 5 starts at 25, past the end, and is empty, though the total stays 23.
    expect(page.rows.length ? [page.rows[0], page.rows.at(-1)] : []).toEqual(shown)
    expect(page.totalPages).toBe(pages)
    expect(page.total).toBe(23)
    expect(page.windows).toHaveLength(1)
  })

  it('counts a count that comes as text, and an empty list has no pages', async () => {
    // The limit in the query overrides the default of 10: 23 rows by 4 make 5 full pages and one
    // of 3, so 6.
    expect((await pageOf({ limit: 4 }, 10, ROWS, true)).totalPages).toBe(6)
    expect(await pageOf({}, 10, [], true)).toMatchObject({ page: 1, rows: [], total: 0, totalPages: 0 })
  })
})
