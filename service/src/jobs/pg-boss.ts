import { PgBoss, fromKysely, type JobWithMetadata, type SendOptions } from 'pg-boss'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { EnqueueOptions, JobHandler, JobQueue, RegisterOptions } from './queue'

export interface PgBossQueueOptions {
  connectionString: string
  /** The database schema pg-boss keeps its tables in (a plain name, checked by the settings). */
  schema: string
  /** Jobs of each kind this instance runs at the same time. */
  concurrency: number
  /** A running job's heartbeat; a job not heard of for this long is retried elsewhere (at least 10). */
  heartbeatSeconds: number
  /** A try still running after this long counts as failed (a hung handler). */
  expireSeconds: number
  /** How often each kind's worker looks for due jobs that nobody announced (retries, "not yet"). */
  pollMs: number
  /** First retry delay; each further retry waits about twice as long. */
  retryBaseMs?: number
  /** Finished jobs are deleted after this time; failed ones stay as long. */
  keepDoneSeconds?: number
  instanceName?: string
  log?: { error(obj: object, msg: string): void; warn?(obj: object, msg: string): void }
}

/** What a job carries in pg-boss: the caller's payload and the reference `unfinished` counts by. */
interface JobData {
  ref: string
  payload: Record<string, unknown>
}

type BossJob = JobWithMetadata<JobData>

const LIVE = sql.raw(`('created', 'retry', 'active')`)

/**
 * The job queue on pg-boss, for PostgreSQL shared by several instances. Jobs of the same kinds as the
 * embedded queue, with its guarantees: a job enqueued inside a transaction commits with it (pg-boss
 * writes through the caller's Kysely transaction), a runner that vanished loses its jobs to another
 * instance once its heartbeat lapses, "not yet" and a hand-back at stop do not use a try.
 */
export function createPgBossQueue(db: Kysely<Database>, options: PgBossQueueOptions): JobQueue {
  const heartbeatSeconds = Math.max(10, Math.ceil(options.heartbeatSeconds))
  const pollSeconds = Math.max(0.5, options.pollMs / 1000)
  const checkSeconds = Math.max(1, Math.round(heartbeatSeconds / 4))
  const retryDelay = Math.floor((options.retryBaseMs ?? 1000) / 1000)
  const jobTable = sql.table(`${options.schema}.job`)
  const boss = new PgBoss({
    connectionString: options.connectionString,
    schema: options.schema,
    max: options.concurrency + 3,
    // The supervisor's queue monitor is what retries a job whose heartbeat stopped (a killed instance's);
    // it looks a few times per heartbeat, so such a job moves on soon after its heartbeat lapsed.
    superviseIntervalSeconds: checkSeconds,
    monitorIntervalSeconds: checkSeconds,
    // Workers wake on a new job at once, in every instance, instead of at their next poll.
    useListenNotify: true,
    // Daily work is queued under a key per day by the callers, not by pg-boss's clock.
    schedule: false,
    instanceName: options.instanceName,
  })
  boss.on('error', (error: unknown) => options.log?.error({ err: String(error) }, 'job engine error'))
  boss.on('warning', (warning: unknown) =>
    options.log?.warn?.({ warning: JSON.stringify(warning) }, 'job engine warning'),
  )

  const handlers = new Map<string, JobHandler>()
  const recurring = new Set<string>()
  const failureHooks = new Map<string, NonNullable<RegisterOptions['onFailed']>>()
  const queues = new Map<string, Promise<void>>()
  const workers = new Map<string, Promise<string[]>>()
  const inHand = new Map<string, { kind: string; job: BossJob }>()
  const handedBack = new Set<string>()
  let booting: Promise<void> | null = null
  let starting: Promise<void> | null = null
  let started = false

  function boot() {
    booting ??= boss.start().then(() => adoptTableJobs())
    return booting
  }

  function queue(kind: string) {
    let ready = queues.get(kind)
    if (!ready) {
      ready = boot().then(() => boss.createQueue(kind, { notify: true }))
      ready.catch(() => queues.delete(kind))
      queues.set(kind, ready)
    }
    return ready
  }

  function sendOptions(opts: Omit<EnqueueOptions, 'db'>, tries?: number): SendOptions {
    return {
      retryLimit: Math.max(0, (tries ?? opts.maxAttempts ?? 5) - 1),
      ...(retryDelay > 0 ? { retryDelay, retryBackoff: true } : { retryDelay: 0, retryBackoff: false }),
      heartbeatSeconds,
      expireInSeconds: Math.max(1, Math.ceil(options.expireSeconds)),
      deleteAfterSeconds: options.keepDoneSeconds ?? 3 * 86_400,
      ...(opts.delayMs ? { startAfter: new Date(Date.now() + opts.delayMs) } : {}),
    }
  }

  /**
   * Settles this try of a job and queues the same job again (after `waitMs`), in one transaction, with
   * the tries it had left: "not yet", and a job handed back at stop. A try that was settled elsewhere
   * meanwhile (taken over, expired) is left alone.
   */
  async function requeue(kind: string, job: BossJob, waitMs: number, settle: 'complete' | 'delete') {
    const attempt = { id: job.id, retryCount: job.retryCount }
    await db.transaction().execute(async (trx) => {
      const tx = fromKysely(trx)
      const settled =
        settle === 'complete'
          ? await boss.complete(kind, attempt, null, { db: tx })
          : await boss.deleteJob(kind, attempt, { db: tx })
      if (settled.affected === 0) return
      await boss.send(kind, job.data, {
        ...sendOptions({ delayMs: waitMs }, job.retryLimit - job.retryCount + 1),
        ...(job.singletonKey ? { singletonKey: job.singletonKey } : {}),
        db: tx,
      })
    })
    if (waitMs > 0) setTimeout(() => kick(), waitMs).unref()
  }

  async function run(kind: string, job: BossJob) {
    if (!started) return requeue(kind, job, 0, 'delete')
    inHand.set(job.id, { kind, job })
    try {
      const outcome = await handlers.get(kind)!(job.data.payload ?? {})
      if (handedBack.delete(job.id)) return
      if (outcome && 'waitMs' in outcome) await requeue(kind, job, outcome.waitMs, 'complete')
    } catch (error) {
      if (handedBack.delete(job.id)) return
      if (job.retryCount >= job.retryLimit) {
        const err = error instanceof Error ? error.message : String(error)
        options.log?.error({ job: job.id, kind, err }, 'job failed for good')
        await failureHooks
          .get(kind)?.(job.data.payload ?? {}, err)
          .catch((e: unknown) =>
            options.log?.error({ kind, err: String(e) }, 'telling of a failed job failed'),
          )
      }
      throw error
    } finally {
      inHand.delete(job.id)
    }
  }

  /**
   * The kind's workers, one `work` each so that each can be told to look again: a worker that finished a
   * job fetches the next at once instead of waiting out its poll, so a backlog runs at full speed.
   */
  function work(kind: string) {
    if (!workers.has(kind)) {
      const ids = queue(kind).then(() =>
        Promise.all(
          Array.from({ length: options.concurrency }, async () => {
            let id = ''
            id = await boss.work(
              kind,
              {
                includeMetadata: true,
                batchSize: 1,
                pollingIntervalSeconds: pollSeconds,
                notifyPollingIntervalSeconds: pollSeconds,
              },
              async ([job]: BossJob[]) => {
                if (!job) return
                await run(kind, job)
                if (id) boss.notifyWorker(id)
              },
            )
            return id
          }),
        ),
      )
      ids.catch((error: unknown) => options.log?.error({ kind, err: String(error) }, 'job worker failed'))
      workers.set(kind, ids)
    }
    return workers.get(kind)!
  }

  /**
   * Jobs left in the service's own table by a version that ran the embedded queue on this database:
   * queued into pg-boss, so nothing waiting is lost by the upgrade. A job still leased by a running
   * old instance stays for it.
   */
  async function adoptTableJobs() {
    const now = new Date().toISOString()
    await db.transaction().execute(async (trx) => {
      const rows = await trx
        .selectFrom('jobs')
        .selectAll()
        .where((eb) =>
          eb.or([
            eb('status', '=', 'pending'),
            eb.and([eb('status', '=', 'running'), eb('locked_until', '<', now)]),
          ]),
        )
        .forUpdate()
        .skipLocked()
        .execute()
      if (rows.length === 0) return
      for (const kind of new Set(rows.map((r) => r.kind))) {
        await boss.createQueue(kind, { notify: true })
        queues.set(kind, Promise.resolve())
      }
      for (const row of rows) {
        const due = Math.max(0, Date.parse(row.run_at) - Date.now())
        await boss.send(
          row.kind,
          { ref: row.ref, payload: JSON.parse(row.payload) as Record<string, unknown> },
          {
            ...sendOptions({ delayMs: due }, Math.max(1, row.max_attempts - row.attempts)),
            ...(row.once_key ? { singletonKey: row.once_key } : {}),
            db: fromKysely(trx),
          },
        )
      }
      await trx
        .deleteFrom('jobs')
        .where(
          'id',
          'in',
          rows.map((r) => r.id),
        )
        .execute()
    })
  }

  function kick() {
    if (!started) return
    for (const ids of workers.values())
      void ids.then((all) => all.forEach((id) => boss.notifyWorker(id))).catch(() => {})
  }

  async function liveJobs(kinds: string[], ref?: string) {
    if (kinds.length === 0) return 0
    const byRef = ref === undefined ? sql`` : sql`and data->>'ref' = ${ref}`
    const row = await sql<{ n: number }>`
      select count(*)::int as n from ${jobTable}
      where name = any(${kinds}) and state in ${LIVE} ${byRef}`.execute(db)
    return row.rows[0]?.n ?? 0
  }

  return {
    register(kind, handler, opts = {}) {
      handlers.set(kind, handler)
      if (opts.recurring) recurring.add(kind)
      if (opts.onFailed) failureHooks.set(kind, opts.onFailed)
      if (started) void work(kind)
    },
    async enqueue(kind, payload, opts = {}) {
      await queue(kind)
      const id = await boss.send(
        kind,
        { ref: opts.ref ?? '', payload },
        { ...sendOptions(opts), ...(opts.db ? { db: fromKysely(opts.db) } : {}) },
      )
      return id ?? ''
    },
    async enqueueOnce(kind, payload, key, opts = {}) {
      await queue(kind)
      // One asker at a time per key, across every instance; a key is held until its job failed for good.
      return db.transaction().execute(async (trx) => {
        await sql`select pg_advisory_xact_lock(hashtext(${`job-key:${kind}:${key}`}))`.execute(trx)
        const held = await sql`
          select 1 from ${jobTable}
          where name = ${kind} and singleton_key = ${key}
            and state in ('created', 'retry', 'active', 'completed')
          limit 1`.execute(trx)
        if (held.rows.length > 0) return false
        await boss.send(
          kind,
          { ref: opts.ref ?? '', payload },
          { ...sendOptions(opts), singletonKey: key, db: fromKysely(trx) },
        )
        return true
      })
    },
    kick,
    async unfinished(ref, kind) {
      await boot()
      return liveJobs(kind ? [kind] : [...queues.keys()], ref)
    },
    start() {
      starting ??= boot().then(async () => {
        started = true
        await Promise.all([...handlers.keys()].map(work))
      })
      return starting
    },
    async stop() {
      await starting?.catch(() => {})
      starting = null
      if (!started) return
      started = false
      const kinds = [...workers.keys()]
      workers.clear()
      await Promise.all(kinds.map((kind) => boss.offWork(kind, { wait: false })))
      // Jobs still running go back to the queue for another instance; the try they were on does not count.
      await Promise.all(
        [...inHand].map(([id, { kind, job }]) => {
          handedBack.add(id)
          return requeue(kind, job, 0, 'delete').catch((error: unknown) =>
            options.log?.error({ job: id, kind, err: String(error) }, 'job hand-back failed'),
          )
        }),
      )
    },
    async close() {
      if (booting) await booting.catch(() => {})
      await boss.stop({ graceful: false, close: true })
    },
    async drain() {
      await starting
      const kinds = [...handlers.keys()].filter((k) => !recurring.has(k))
      while (started && (await liveJobs(kinds)) > 0) {
        kick()
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    },
  }
}
