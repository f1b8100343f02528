import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { DialectName } from '../db/dialect'
import type { Settings } from '../settings'
import { createJobQueue, type JobQueue } from './queue'

export type { JobQueue, JobHandler, JobOutcome, EnqueueOptions } from './queue'

type Log = { error(obj: object, msg: string): void; warn(obj: object, msg: string): void }

/**
 * The service's job queue: pg-boss on PostgreSQL (several instances share it), the embedded queue on
 * SQLite. Callers see the same `JobQueue` either way.
 */
export async function openJobQueue(
  db: Kysely<Database>,
  dialect: DialectName,
  settings: Settings,
  log?: Log,
): Promise<JobQueue> {
  if (dialect === 'postgres') {
    // Loaded only here, so that a school box on SQLite does not load the engine at start-up.
    const { createPgBossQueue } = await import('./pg-boss')
    return createPgBossQueue(db, {
      connectionString: settings.databaseUrl,
      schema: settings.jobSchema,
      concurrency: settings.jobConcurrency,
      heartbeatSeconds: settings.jobLeaseSeconds,
      expireSeconds: settings.jobExpireSeconds,
      pollMs: settings.jobPollMs,
      instanceName: settings.instanceId,
      log,
    })
  }
  return createJobQueue(db, {
    log,
    concurrency: settings.jobConcurrency,
    pollMs: settings.jobPollMs,
    leaseMs: settings.jobLeaseSeconds * 1000,
    maxRunMs: settings.jobExpireSeconds * 1000,
    owner: settings.instanceId,
    // The embedded database belongs to one process.
    soleInstance: true,
  })
}
