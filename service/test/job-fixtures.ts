import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { JobStatus } from '../src/jobs/tables'
import { createJobQueue, type JobQueue, type JobQueueOptions } from '../src/jobs/queue'
import { createPgBossQueue } from '../src/jobs/pg-boss'

export interface StoredJob {
  kind: string
  status: JobStatus
  /** Tries started so far. */
  attempts: number
  key: string | null
  /** The last failure's message. */
  error: string
  /** When it may run (next). */
  runAt: string
}

const PG_BOSS_STATUS: Record<string, JobStatus> = {
  created: 'pending',
  retry: 'pending',
  active: 'running',
  completed: 'done',
  failed: 'failed',
  cancelled: 'failed',
}

/** The jobs of these kinds as the app's engine keeps them (pg-boss on PostgreSQL), oldest first in each kind. */
export async function storedJobs(app: FastifyInstance, kinds: string[]): Promise<StoredJob[]> {
  if (app.dialect === 'postgres') {
    const rows = await sql<{
      name: string
      state: string
      retry_count: number
      started: boolean
      key: string | null
      error: string
      run_at: Date
    }>`
      select name, state, retry_count, started_on is not null as started, singleton_key as key,
        coalesce(output->>'message', '') as error, start_after as run_at
      from ${sql.table(`${app.settings.jobSchema}.job`)}
      where name = any(${kinds}) order by name, created_on`.execute(app.db)
    return rows.rows.map((r) => ({
      kind: r.name,
      status: PG_BOSS_STATUS[r.state]!,
      attempts: r.started ? r.retry_count + 1 : 0,
      key: r.key,
      error: r.error,
      runAt: new Date(r.run_at).toISOString(),
    }))
  }
  const rows = await app.db
    .selectFrom('jobs')
    .select(['kind', 'status', 'attempts', 'once_key', 'last_error', 'run_at'])
    .where('kind', 'in', kinds)
    .orderBy('kind')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    kind: r.kind,
    status: r.status,
    attempts: r.attempts,
    key: r.once_key,
    error: r.last_error,
    runAt: r.run_at,
  }))
}

/** Makes the waiting jobs of a kind due now, as if their time had come, and tells the app. */
export async function makeDue(app: FastifyInstance, kind: string) {
  if (app.dialect === 'postgres') {
    await sql`update ${sql.table(`${app.settings.jobSchema}.job`)} set start_after = now()
      where name = ${kind} and state in ('created', 'retry')`.execute(app.db)
  } else {
    await app.db
      .updateTable('jobs')
      .set({ run_at: new Date(0).toISOString() })
      .where('kind', '=', kind)
      .where('status', '=', 'pending')
      .execute()
  }
  app.jobs.kick()
}

/** A second queue on the app's database, on the engine the app uses. */
export function queueFor(app: FastifyInstance, options: JobQueueOptions = {}): JobQueue {
  if (app.dialect === 'postgres') {
    return createPgBossQueue(app.db, {
      connectionString: app.settings.databaseUrl,
      schema: app.settings.jobSchema,
      concurrency: options.concurrency ?? 2,
      heartbeatSeconds: app.settings.jobLeaseSeconds,
      expireSeconds: app.settings.jobExpireSeconds,
      pollMs: options.pollMs ?? 500,
      retryBaseMs: options.retryBaseMs,
    })
  }
  return createJobQueue(app.db, options)
}

/** Far longer than any test runs, so that a job a test sees finished was never taken as hung. */
export const HUNG_AFTER_SECONDS = 3600
