// The points ledger.
import { Type, type Static } from 'typebox'
import { PageQuery, Strict } from './common'
import { route } from './route'

/**
 * Describes one ledger entry and the request that lists entries by page together with the balance;
 * `page` and `limit` may be left out, `limit` is 1 to 100, and other query fields are refused.
 */
export const PointLog = Type.Object({
  id: Type.Integer(),
  point_type: Type.String(),
  /** Negative for points spent. */
  points: Type.Integer(),
  /** Local "YYYY-MM-DD HH:mm". */
  created_at: Type.String(),
})
export type PointLog = Static<typeof PointLog>

export const pointLogs = route({
  method: 'GET',
  url: '/user/v1/users/point_logs',
  querystring: Strict(PageQuery),
  data: Type.Object({
    point_logs: Type.Array(PointLog),
    total_pages: Type.Integer(),
    /** The balance. */
    total_points: Type.Integer(),
  }),
})
