import fp from 'fastify-plugin'
import { openJobQueue, type JobQueue } from './index'

declare module 'fastify' {
  interface FastifyInstance {
    /** The background jobs: areas register their handlers while they load; jobs run once the service is ready. */
    jobs: JobQueue
  }
}

export const jobsPlugin = fp(
  async (app) => {
    const jobs = await openJobQueue(app.db, app.dialect, app.settings, app.log)
    app.decorate('jobs', jobs)
    // Work left in the table by the last run (or by another process) starts once the service is ready.
    app.addHook('onReady', () => jobs.start())
    app.addHook('preClose', () => jobs.stop())
    // After the requests in flight, which may still enqueue work for other instances.
    app.addHook('onClose', () => jobs.close())
  },
  { name: 'jobs', dependencies: ['settings', 'database'] },
)
