/*
 * Registers one authenticated route that answers with a page of the caller's point movements and
 * their current balance. The rows come from point_logs through listPage, which is handed a count
 * query and a page query. The balance is read from the users row, where bookPracticePoints adds
 * each booking, rather than summed from the ledger.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok } from '../envelope'
import { callerOf } from '../auth/plugin'
import { Points } from '@spoken/contract'
import { contract } from '../schemas'
import { localDay, localTime } from '../time'
import { listPage } from '../paging'

/** The points ledger: the caller's movements, newest first, and the balance. */
export async function routes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = app
  app.route({
    ...contract(Points.pointLogs),
    onRequest: app.authenticate,
    handler: async (request) => {
      const userId = callerOf(request).id
      // The id breaks ties between movements with the same created_at, so their order stays fixed
      // from one page to the next. The balance does not depend on the page asked for.
      const [{ rows, totalPages }, user] = await Promise.all([
        listPage(
          request.query,
          15,
          () =>
            db
              .selectFrom('point_logs')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('user_id', '=', userId)
              .executeTakeFirstOrThrow(),
          ({ limit, offset }) =>
            db
              .selectFrom('point_logs')
              .select(['id', 'point_type', 'points', 'created_at'])
              .where('user_id', '=', userId)
              .orderBy('created_at', 'desc')
              .orderBy('id', 'desc')
              .limit(limit)
              .offset(offset)
              .execute(),
        ),
        db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirst(),
      ])
      // Day and time are both worked out in the service's configured time zone, so they describe
      // the same local moment.
      const tz = settings.timeZone
      return ok({
        point_logs: rows.map((r) => ({
          id: r.id,
          point_type: r.point_type,
          points: r.points,
          created_at: `${localDay(Date.parse(r.created_at), tz)} ${localTime(Date.parse(r.created_at), tz)}`,
        })),
        total_pages: totalPages,
        total_points: user?.points ?? 0,
      })
    },
  })
}
