/*
 * Serves a signed-in child's reports and practice history: one report by its chat window, and two
 * paged lists grouped by day. Each handler takes the user id from callerOf and puts it in its
 * queries, so the id in the request cannot reach another account's rows. Both lists hand listPage
 * a count query and a page query, then shape the rows with byDay in the service's time zone.
 * Results leave through the envelope helpers, and refusals are thrown.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Reports } from '@spoken/contract'
import { ok, notFound, notYet } from '../envelope'
import { publicUrl } from '../media'
import { callerOf } from '../auth/plugin'
import { contract } from '../schemas'
import { localTime } from '../time'
import { byDay, reportJson } from './report'
import { listPage } from '../paging'

const DEFAULT_LIMIT = 15

export async function routes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = app
  // Spread into each route below. Fastify runs onRequest before validation and the handler, so a
  // request that authenticate rejects reaches neither the query schema nor the database code here.
  const auth = { onRequest: app.authenticate }
  const tz = settings.timeZone
  const url = (stored: string) => publicUrl(settings, stored)

  app.route({
    ...contract(Reports.reportDetail),
    ...auth,
    handler: async (request, reply) => {
      // Another child's window is not found, exactly like a missing one.
      const window = await db
        .selectFrom('chat_windows')
        .selectAll()
        .where('id', '=', Number(request.query.chat_window_id))
        .where('user_id', '=', callerOf(request).id)
        .executeTakeFirst()
      if (!window) throw notFound('找不到该报告')
      const report = await db
        .selectFrom('reports')
        .selectAll()
        .where('chat_window_id', '=', window.id)
        .executeTakeFirst()
      // The report query filters by window id alone, because the window query above has already
      // tied that window to the caller. A stored report is answered before the window's status is
      // looked at, so it is returned even while the window is open.
      if (report) return ok(reportJson(window, report))
      // A window that ended after the child spoke gets its report soon; any other never gets one.
      if (window.status !== 'open' && window.used_groups > 0) return notYet(reply, '报告生成中')
      throw notFound('本次对话还没有报告')
    },
  })

  app.route({
    ...contract(Reports.reportLogs),
    ...auth,
    handler: async (request) => {
      const userId = callerOf(request).id
      // The count query leaves out the join that fetches is_initial, so the totals agree with the
      // rows as long as each report still has its window. Both queries must keep the same user
      // filter. Ordering by id after created_at settles ties; without it, reports made at the same
      // instant could repeat or go missing between offset pages.
      const { rows, totalPages, page } = await listPage(
        request.query,
        DEFAULT_LIMIT,
        () =>
          db
            .selectFrom('reports')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', userId)
            .executeTakeFirstOrThrow(),
        ({ limit, offset }) =>
          db
            .selectFrom('reports')
            .innerJoin('chat_windows', 'chat_windows.id', 'reports.chat_window_id')
            .select([
              'reports.chat_window_id',
              'reports.report_type',
              'reports.total_score',
              'reports.created_at',
              'chat_windows.is_initial',
            ])
            .where('reports.user_id', '=', userId)
            .orderBy('reports.created_at', 'desc')
            .orderBy('reports.id', 'desc')
            .limit(limit)
            .offset(offset)
            .execute(),
      )
      // byDay receives just this page's rows, so one day's reports may be split between two pages.
      return ok({
        report_logs: byDay(rows, tz, (r) => ({
          chat_window_id: r.chat_window_id,
          is_initial: r.is_initial === 1,
          report_type: r.report_type,
          score: Number(r.total_score),
          time: localTime(Date.parse(r.created_at), tz),
        })),
        total_pages: totalPages,
        page,
      })
    },
  })

  app.route({
    ...contract(Reports.chatLogs),
    ...auth,
    handler: async (request) => {
      // Both queries must keep the used_groups filter, or total_pages would count windows the list
      // leaves out.
      const userId = callerOf(request).id
      // A practice is a window in which the child said something.
      const { rows, totalPages, page } = await listPage(
        request.query,
        DEFAULT_LIMIT,
        () =>
          db
            .selectFrom('chat_windows')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', userId)
            .where('used_groups', '>', 0)
            .executeTakeFirstOrThrow(),
        ({ limit, offset }) =>
          db
            .selectFrom('chat_windows')
            .innerJoin('topics', 'topics.id', 'chat_windows.topic_id')
            .leftJoin('reports', 'reports.chat_window_id', 'chat_windows.id')
            .select([
              'chat_windows.id',
              'chat_windows.role_model_id',
              'chat_windows.topic_id',
              'chat_windows.is_initial',
              'chat_windows.created_at',
              'chat_windows.last_activity_at',
              'topics.title',
              'topics.background_url',
              'reports.id as report_id',
            ])
            .where('chat_windows.user_id', '=', userId)
            .where('chat_windows.used_groups', '>', 0)
            .orderBy('chat_windows.created_at', 'desc')
            .orderBy('chat_windows.id', 'desc')
            .limit(limit)
            .offset(offset)
            .execute(),
      )
      // The left join keeps practices without a report, whose null report_id becomes
      // is_contain_report false. Duration is whole minutes from creation to last activity, at
      // least 1: 20 seconds rounds to 0 and is raised to 1, while 100 seconds gives 2.
      return ok({
        chat_logs: byDay(rows, tz, (r) => ({
          chat_window_id: r.id,
          role_model_id: r.role_model_id,
          topic_id: r.topic_id,
          is_initial: r.is_initial === 1,
          is_contain_report: r.report_id !== null,
          topic_url: url(r.background_url),
          topic_title: r.title,
          time: localTime(Date.parse(r.created_at), tz),
          practice_duration: Math.max(
            1,
            Math.round((Date.parse(r.last_activity_at) - Date.parse(r.created_at)) / 60_000),
          ),
        })),
        total_pages: totalPages,
        page,
      })
    },
  })
}
