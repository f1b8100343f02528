import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { JobStatus } from './tables'

/** What a handler may answer: nothing (done), or "not yet" to be asked again later without using a try. */
export type JobOutcome = void | { waitMs: number }

export type JobHandler = (payload: Record<string, unknown>) => Promise<JobOutcome>

export interface EnqueueOptions {
  ref?: string
  /** Enqueue inside this transaction, so that the job exists exactly when the work it follows does. */
  db?: Kysely<Database>
  maxAttempts?: number
  delayMs?: number
}

export interface JobQueueOptions {
  /** Jobs run at the same time by this process. */
  concurrency?: number
  /** How often the table is looked at when nothing was announced (other processes' jobs, retries). */
  pollMs?: number
  /**
   * A running job's lease: renewed while it runs, so that a job whose runner vanished (a crash) is free
   * for another instance soon after.
   */
  leaseMs?: number
  /** A job still running after this long (a hung handler) stops being renewed, so that another runner may take it. */
  maxRunMs?: number
  /** This instance's name in the table, the same across its restarts (default: a new name each time). */
  owner?: string
  /**
   * At start, take back every job left running (only one instance uses the database), not only those
   * this instance held.
   */
  soleInstance?: boolean
  /** First retry delay; each further retry waits twice as long. */
  retryBaseMs?: number
  /** Finished jobs are deleted after this time; failed ones stay for a look. */
  keepDoneMs?: number
  log?: { error(obj: object, msg: string): void }
}

export interface RegisterOptions {
  /** A job that always comes back (a daily clean-up): `drain` does not wait for it. */
  recurring?: boolean
  /**
   * Called once when a job of the kind fails for good (its last try failed, or its runner vanished
   * during it), so that whoever waits for its result can be told.
   */
  onFailed?: (payload: Record<string, unknown>, error: string) => Promise<void>
}

export interface JobQueue {
  register(kind: string, handler: JobHandler, options?: RegisterOptions): void
  /** Queues a job; answers its id (a number in the embedded queue, a text id in pg-boss). */
  enqueue(kind: string, payload: Record<string, unknown>, options?: EnqueueOptions): Promise<number | string>
  /**
   * Queues the job unless a job with this key was queued before and has not failed for good; safe when
   * every instance asks at once (a key per day makes once-a-day work). True when this call queued it.
   */
  enqueueOnce(
    kind: string,
    payload: Record<string, unknown>,
    key: string,
    options?: Omit<EnqueueOptions, 'db'>,
  ): Promise<boolean>
  /** Looks for due jobs now (after a transaction that enqueued some has committed). */
  kick(): void
  /** Counts the jobs about `ref` that are still to run. */
  unfinished(ref: string, kind?: string): Promise<number>
  /** Takes back the jobs this instance held when it last stopped unexpectedly, then starts running jobs. */
  start(): Promise<void>
  /** Stops taking jobs; jobs still running are handed back to the table for the next start. */
  stop(): Promise<void>
  /** Resolves once no job is waiting or running (tests and benchmarks). */
  drain(): Promise<void>
  /** Lets go of the engine's connections, after `stop` and once no request can enqueue any more. */
  close(): Promise<void>
}

/** The embedded queue, whose job ids are the table's numbers. */
export interface EmbeddedJobQueue extends JobQueue {
  enqueue(kind: string, payload: Record<string, unknown>, options?: EnqueueOptions): Promise<number>
}

const iso = (ms: number) => new Date(ms).toISOString()

function jobRow(
  kind: string,
  payload: Record<string, unknown>,
  opts: EnqueueOptions,
  onceKey: string | null,
) {
  const now = Date.now()
  return {
    kind,
    payload: JSON.stringify(payload),
    ref: opts.ref ?? '',
    status: 'pending' as const,
    attempts: 0,
    max_attempts: opts.maxAttempts ?? 5,
    run_at: iso(now + (opts.delayMs ?? 0)),
    locked_until: null,
    once_key: onceKey,
    last_error: '',
    created_at: iso(now),
    updated_at: iso(now),
  }
}

interface ClaimedJob {
  id: number
  kind: string
  payload: string
  attempts: number
  max_attempts: number
}

/** A job queue kept in the database, so that work survives a restart; retries are bounded. */
export function createJobQueue(db: Kysely<Database>, options: JobQueueOptions = {}): EmbeddedJobQueue {
  const concurrency = options.concurrency ?? 2
  const pollMs = options.pollMs ?? 500
  const leaseMs = options.leaseMs ?? 15_000
  const owner = options.owner ?? `queue-${randomUUID()}`
  const maxRunMs = options.maxRunMs ?? 10 * 60_000
  const runningSince = new Map<number, number>()
  const retryBaseMs = options.retryBaseMs ?? 1000
  const keepDoneMs = options.keepDoneMs ?? 3 * 86_400_000
  let lastPrune = 0
  const handlers = new Map<string, JobHandler>()
  const recurring = new Set<string>()
  const failureHooks = new Map<string, NonNullable<RegisterOptions['onFailed']>>()
  async function failedForGood(kind: string, payload: string, error: string) {
    const hook = failureHooks.get(kind)
    if (!hook) return
    await hook(JSON.parse(payload) as Record<string, unknown>, error).catch((err: unknown) =>
      options.log?.error({ kind, err: String(err) }, 'telling of a failed job failed'),
    )
  }
  const running = new Map<number, Promise<void>>()
  let started = false
  let timer: ReturnType<typeof setTimeout> | null = null
  let pumping: Promise<void> | null = null
  let idleWaiters: Array<() => void> = []

  async function claim(): Promise<ClaimedJob | null> {
    const now = Date.now()
    const kinds = [...handlers.keys()]
    if (kinds.length === 0) return null
    for (let tries = 0; tries < 5; tries++) {
      const candidate = await db
        .selectFrom('jobs')
        .select(['id', 'kind', 'payload', 'attempts', 'max_attempts', 'status'])
        .where('kind', 'in', kinds)
        .where((eb) =>
          eb.or([
            eb.and([eb('status', '=', 'pending'), eb('run_at', '<=', iso(now))]),
            eb.and([eb('status', '=', 'running'), eb('locked_until', '<', iso(now))]),
          ]),
        )
        .where('id', 'not in', running.size > 0 ? [...running.keys()] : [0])
        .orderBy('run_at')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst()
      if (!candidate) return null
      if (candidate.status === 'running' && candidate.attempts >= candidate.max_attempts) {
        // Its runner vanished during the last try (a job that crashes the process would otherwise run forever).
        await giveUp(candidate)
        continue
      }
      // Only one runner wins the update; another process may have taken the job in between.
      const result = await db
        .updateTable('jobs')
        .set({
          status: 'running',
          attempts: candidate.attempts + 1,
          locked_until: iso(now + leaseMs),
          locked_by: owner,
          updated_at: iso(now),
        })
        .where('id', '=', candidate.id)
        .where('status', '=', candidate.status as JobStatus)
        .where('attempts', '=', candidate.attempts)
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) === 1) return { ...candidate, attempts: candidate.attempts + 1 }
    }
    return null
  }

  async function giveUp(job: { id: number; kind: string; attempts: number; payload: string }) {
    const lost = 'its runner stopped during the last try'
    const result = await db
      .updateTable('jobs')
      .set({
        status: 'failed',
        locked_until: null,
        last_error: lost,
        once_key: null,
        updated_at: iso(Date.now()),
      })
      .where('id', '=', job.id)
      .where('status', '=', 'running')
      .where('attempts', '=', job.attempts)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 1) {
      options.log?.error({ job: job.id, kind: job.kind, err: lost }, 'job failed for good')
      await failedForGood(job.kind, job.payload, lost)
    }
  }

  async function finish(
    id: number,
    set: { status: JobStatus; run_at?: string; last_error?: string; attempts?: number },
  ) {
    await db
      .updateTable('jobs')
      .set({
        ...set,
        // A job that failed for good gives its key back, so the work can be asked for again.
        ...(set.status === 'failed' ? { once_key: null } : {}),
        locked_until: null,
        locked_by: null,
        updated_at: iso(Date.now()),
      })
      .where('id', '=', id)
      .where('status', '=', 'running')
      .execute()
  }

  async function runJob(job: ClaimedJob) {
    const handler = handlers.get(job.kind)!
    try {
      const outcome = await handler(JSON.parse(job.payload) as Record<string, unknown>)
      if (!started && !running.has(job.id)) return
      if (outcome && 'waitMs' in outcome) {
        await finish(job.id, {
          status: 'pending',
          attempts: job.attempts - 1,
          run_at: iso(Date.now() + outcome.waitMs),
        })
      } else {
        await finish(job.id, { status: 'done', last_error: '' })
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error)
      if (job.attempts >= job.max_attempts) {
        options.log?.error({ job: job.id, kind: job.kind, err: message }, 'job failed for good')
        await finish(job.id, { status: 'failed', last_error: message.slice(0, 500) })
        await failedForGood(job.kind, job.payload, message)
      } else {
        const delay = retryBaseMs * 2 ** (job.attempts - 1)
        await finish(job.id, {
          status: 'pending',
          run_at: iso(Date.now() + delay),
          last_error: message.slice(0, 500),
        })
      }
    }
  }

  async function pump() {
    while (started && running.size < concurrency) {
      const job = await claim()
      if (!job || !started) {
        if (job) await finish(job.id, { status: 'pending', attempts: job.attempts - 1 })
        break
      }
      const run = runJob(job)
        .catch((error: unknown) => options.log?.error({ err: String(error) }, 'job bookkeeping failed'))
        .finally(() => {
          running.delete(job.id)
          runningSince.delete(job.id)
          kick()
        })
      running.set(job.id, run)
      runningSince.set(job.id, Date.now())
    }
    if (running.size === 0) await notifyIfIdle()
  }

  async function notifyIfIdle() {
    const kinds = [...handlers.keys()].filter((k) => !recurring.has(k))
    if (idleWaiters.length === 0 || kinds.length === 0) return
    const left = await db
      .selectFrom('jobs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', 'in', ['pending', 'running'])
      .where('kind', 'in', kinds)
      .executeTakeFirstOrThrow()
    if (Number(left.n) === 0) {
      const waiters = idleWaiters
      idleWaiters = []
      waiters.forEach((w) => w())
    }
  }

  function kick() {
    if (!started) return
    if (pumping) {
      // A pass is under way; look again right after it.
      void pumping.then(() => kick())
      return
    }
    pumping = pump()
      .catch((error: unknown) => options.log?.error({ err: String(error) }, 'job queue pass failed'))
      .finally(() => {
        pumping = null
      })
  }

  async function prune() {
    const now = Date.now()
    if (now - lastPrune < 600_000) return
    lastPrune = now
    await db
      .deleteFrom('jobs')
      .where('status', '=', 'done')
      .where('updated_at', '<', iso(now - keepDoneMs))
      .execute()
  }

  let renewer: ReturnType<typeof setInterval> | null = null
  let starting: Promise<void> | null = null

  /** Keeps the lease of every job this instance is running. */
  async function renew() {
    const now = Date.now()
    const ids = [...running.keys()].filter((id) => now - (runningSince.get(id) ?? now) < maxRunMs)
    if (ids.length === 0) return
    await db
      .updateTable('jobs')
      .set({ locked_until: iso(now + leaseMs), updated_at: iso(now) })
      .where('id', 'in', ids)
      .where('status', '=', 'running')
      .where('locked_by', '=', owner)
      .execute()
  }

  /**
   * Jobs this instance was running when it was killed: their lease has not run out, but nobody runs
   * them. The try they were on counts, so a job that brings the service down cannot loop for ever.
   */
  async function recover() {
    const now = Date.now()
    const held = (query: ReturnType<typeof db.updateTable<'jobs'>>) => {
      const mine = query.where('status', '=', 'running')
      return options.soleInstance ? mine : mine.where('locked_by', '=', owner)
    }
    await held(db.updateTable('jobs'))
      .set({
        status: 'failed',
        last_error: 'its runner stopped during the last try',
        once_key: null,
        locked_until: null,
        locked_by: null,
        updated_at: iso(now),
      })
      .whereRef('attempts', '>=', 'max_attempts')
      .execute()
    await held(db.updateTable('jobs'))
      .set({ status: 'pending', run_at: iso(now), locked_until: null, locked_by: null, updated_at: iso(now) })
      .execute()
  }

  function schedule() {
    if (!started) return
    timer = setTimeout(() => {
      kick()
      prune().catch((error: unknown) => options.log?.error({ err: String(error) }, 'job pruning failed'))
      schedule()
    }, pollMs)
  }

  return {
    register(kind, handler, opts = {}) {
      handlers.set(kind, handler)
      if (opts.recurring) recurring.add(kind)
      if (opts.onFailed) failureHooks.set(kind, opts.onFailed)
    },
    async enqueue(kind, payload, opts = {}) {
      const row = await (opts.db ?? db)
        .insertInto('jobs')
        .values(jobRow(kind, payload, opts, null))
        .returning('id')
        .executeTakeFirstOrThrow()
      if (!opts.db) kick()
      return row.id
    },
    async enqueueOnce(kind, payload, key, opts = {}) {
      const row = await db
        .insertInto('jobs')
        .values(jobRow(kind, payload, opts, key))
        .onConflict((oc) => oc.column('once_key').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (row) kick()
      return !!row
    },
    kick,
    async unfinished(ref, kind) {
      let query = db
        .selectFrom('jobs')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('ref', '=', ref)
        .where('status', 'in', ['pending', 'running'])
      if (kind) query = query.where('kind', '=', kind)
      const row = await query.executeTakeFirstOrThrow()
      return Number(row.n)
    },
    start() {
      // Jobs are taken only after the ones this instance held have been taken back.
      starting ??= recover().then(() => {
        started = true
        renewer = setInterval(
          () => {
            renew().catch((error: unknown) =>
              options.log?.error({ err: String(error) }, 'job lease renewal failed'),
            )
          },
          Math.max(10, Math.floor(leaseMs / 3)),
        )
        kick()
        schedule()
      })
      return starting
    },
    async stop() {
      await starting
      starting = null
      started = false
      if (timer) clearTimeout(timer)
      timer = null
      if (renewer) clearInterval(renewer)
      renewer = null
      await pumping
      const ids = [...running.keys()]
      running.clear()
      if (ids.length > 0) {
        // Hand unfinished work back; the try it was on does not count.
        await db
          .updateTable('jobs')
          .set((eb) => ({
            status: 'pending',
            attempts: eb('attempts', '-', 1),
            locked_until: null,
            locked_by: null,
            updated_at: iso(Date.now()),
          }))
          .where('id', 'in', ids)
          .where('status', '=', 'running')
          .execute()
      }
      const waiters = idleWaiters
      idleWaiters = []
      waiters.forEach((w) => w())
    },
    drain() {
      return new Promise<void>((resolve) => {
        idleWaiters.push(resolve)
        kick()
      })
    },
    async close() {},
  }
}
