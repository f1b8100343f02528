/*
 * Binds the progress endpoints to the functions that compute their answers, with every route
 * authenticated before its handler runs. One day clock and one board cache are created at
 * registration and shared by the handlers, so figures computed for one request can serve another.
 * Handlers wrap results in `ok`, except the class boards, whose prebuilt bytes go out through
 * `sendBoard`. Registration also ties the rank snapshot job to the server's start and shutdown.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Progress } from '@spoken/contract'
import { ok, ServiceError } from '../envelope'
import { callerOf } from '../auth/plugin'
import { contract } from '../schemas'
import { localDay } from '../time'
import { classesBoard, groupsBoard, personalBoard, placementOf } from './boards'
import { pointsPage, scheduleSnapshots } from './points-ranking'
import { statistics } from './statistics'
import { claimTasks, dailyTasks } from './tasks'
import { boardCache } from './cache'
import { sendBoard } from './wire'
import { dayClock } from './days'

/** Statistics, the points ranking, the class boards and the daily tasks. */
export async function routes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = app
  const { clock } = app
  const today = dayClock(clock.now, settings.timeZone)
  // The setting is in seconds and the cache takes milliseconds: 30 becomes 30000, and 0 turns
  // reuse off.
  const cache = boardCache(settings.rankingCacheSeconds * 1000)

  const snapshots = scheduleSnapshots(app.jobs, db, settings.timeZone, clock.now)
  // The first ask is awaited here, so a failure to queue it fails start-up; later failures are
  // only logged.
  app.addHook('onReady', () => snapshots.start(app.log))
  app.addHook('preClose', async () => snapshots.stop())

  app.route({
    ...contract(Progress.statistics),
    onRequest: app.authenticate,
    // Without a type the period is `day`, which covers the seven days ending today.
    handler: async (request) =>
      ok(await statistics(db, cache, settings, callerOf(request).id, today(), request.query.type ?? 'day')),
  })

  app.route({
    ...contract(Progress.pointRankings),
    onRequest: app.authenticate,
    // Pages count from 1: page 2 with the default limit holds ranks 16 to 30.
    handler: async (request) =>
      ok(
        await pointsPage(
          db,
          cache,
          settings,
          callerOf(request).id,
          today(),
          request.query.page ?? 1,
          request.query.limit ?? 15,
        ),
      ),
  })

  app.route({
    ...contract(Progress.classRankings),
    onRequest: app.authenticate,
    handler: async (request, reply) => {
      // A class board shows its children's names and pictures: not to a visitor.
      if (callerOf(request).isGuest) throw new ServiceError('游客不能查看班级排行，请先登录', 403)
      const place = await placementOf(db, callerOf(request).id)
      if (!place) throw new ServiceError('请先完善学校班级信息', 409)
      const { type, sort } = request.query
      if (type === 'personal') {
        // The valid sorts depend on the type: `class` or `grade` here, `week` or `all` for the
        // other boards.
        if (sort !== 'class' && sort !== 'grade') throw new ServiceError('请求参数有误')
        const board = await personalBoard(db, cache, settings, place, sort, today())
        return sendBoard(reply, board.list, place.userId, board.detail)
      }
      if (sort !== 'week' && sort !== 'all') throw new ServiceError('请求参数有误')
      const board = await (type === 'groups' ? groupsBoard : classesBoard)(db, cache, place, sort, today())
      // A child without a group has a null id here, and then no entry is marked as their own.
      return sendBoard(reply, board.list, type === 'groups' ? place.groupId : place.classId, board.detail)
    },
  })

  app.route({
    ...contract(Progress.tasks),
    onRequest: app.authenticate,
    handler: async (request) => ok(await dailyTasks(db, callerOf(request).id, today())),
  })

  app.route({
    ...contract(Progress.receiveTasks),
    onRequest: app.authenticate,
    handler: async (request) => {
      const raw = request.body?.task_id
      const taskId = raw === undefined ? undefined : Number(raw)
      // Read once, so the claim's day and timestamp agree even when midnight passes during the
      // request.
      const now = clock.now()
      const claimed = await claimTasks(
        db,
        callerOf(request).id,
        localDay(now, settings.timeZone),
        new Date(now).toISOString(),
        taskId,
      )
      return ok(claimed, '领取成功')
    },
  })

  app.route({
    ...contract(Progress.hasReceivedTasks),
    onRequest: app.authenticate,
    handler: async (request) => {
      const list = await dailyTasks(db, callerOf(request).id, today())
      return ok({ has_received_tasks: list.task_status_counts === 'received' })
    },
  })
}
