import type { Generated } from 'kysely'

declare module '../db/schema' {
  interface Database {
    school_groups: SchoolGroupsTable
    task_kinds: TaskKindsTable
    task_claims: TaskClaimsTable
    rank_snapshots: RankSnapshotsTable
    daily_runs: DailyRunsTable
  }
  interface UsersTable {
    /** The user's group inside their class; counts only while it belongs to the user's class. */
    group_id: number | null
  }
}

export interface SchoolGroupsTable {
  id: Generated<number>
  school_class_id: number
  name: string
  sort: Generated<number>
}

/** What counts as progress of a daily task. */
export type TaskType = 'single_role' | 'multi_role' | 'multi_scene' | 'free_talk'

export interface TaskKindsTable {
  id: Generated<number>
  name: string
  task_type: TaskType
  required_progress: number
  points: number
  is_free: number
  sort: number
}

export interface TaskClaimsTable {
  id: Generated<number>
  user_id: number
  task_kind_id: number
  /** Local day (YYYY-MM-DD) the task belonged to. */
  day: string
  points: number
  created_at: string
}

export interface RankSnapshotsTable {
  /** The local day whose end the ranks describe. */
  day: string
  user_id: number
  rank: number
}

export interface DailyRunsTable {
  kind: string
  day: string
  created_at: string
}
