import type { Generated } from 'kysely'

declare module '../db/schema' {
  interface Database {
    jobs: JobsTable
  }
}

export type JobStatus = 'pending' | 'running' | 'done' | 'failed'

export interface JobsTable {
  id: Generated<number>
  kind: string
  /** JSON text. */
  payload: string
  ref: string
  status: JobStatus
  attempts: number
  max_attempts: number
  run_at: string
  locked_until: string | null
  /** The instance running the job (null while it waits); set by migration 070. */
  locked_by: string | null
  /** Held by one job at a time (until it fails for good): see `JobQueue.enqueueOnce`. */
  once_key: string | null
  last_error: string
  created_at: string
  updated_at: string
}
