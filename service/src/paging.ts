export interface PageQuery {
  /** From 1. */
  page?: number
  limit?: number
}

export interface ListPage<Row> {
  page: number
  limit: number
  rows: Row[]
  /** Rows in the whole list. */
  total: number
  totalPages: number
}

/**
 * One page of a list: the page asked for (the first by default), `defaultLimit` rows a page unless the
 * query says otherwise, and how many rows and pages the whole list has. `count` counts the list that
 * `rows` reads, under the same conditions.
 */
export async function listPage<Row>(
  query: PageQuery,
  defaultLimit: number,
  count: () => Promise<{ n: number | string | bigint }>,
  rows: (window: { limit: number; offset: number }) => Promise<Row[]>,
): Promise<ListPage<Row>> {
  const page = query.page ?? 1
  const limit = query.limit ?? defaultLimit
  const [counted, listed] = await Promise.all([count(), rows({ limit, offset: (page - 1) * limit })])
  const total = Number(counted.n)
  return { page, limit, rows: listed, total, totalPages: Math.ceil(total / limit) }
}
