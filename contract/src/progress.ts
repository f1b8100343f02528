// What a child and a class see of their progress: statistics, rankings, the points ledger and daily tasks.
import { Type, type Static } from 'typebox'
import { IdLike, PageQuery, Strict, Url } from './common'
import { route } from './route'

export const StatisticsPeriod = Type.Union([Type.Literal('day'), Type.Literal('month')])
export type StatisticsPeriod = Static<typeof StatisticsPeriod>

/** Practice per local day of the last 7 ("day") or 30 ("month") days, oldest first, with the child's ranks. */
export const Statistics = Type.Object({
  person_rank: Type.Optional(Type.Integer()),
  groups_rank: Type.Optional(Type.Integer()),
  classes_rank: Type.Optional(Type.Integer()),
  /** "MM-DD". */
  dates: Type.Array(Type.String()),
  chats_stat: Type.Array(Type.Integer()),
  /** Mean report score of the day, 0 to 10. */
  grade_stat: Type.Array(Type.Number()),
  /** Practice minutes of the day, one decimal. */
  practice_stat: Type.Array(Type.Number()),
})
export type Statistics = Static<typeof Statistics>

export const statistics = route({
  method: 'GET',
  url: '/user/v1/users/statistics',
  querystring: Strict({ type: Type.Optional(StatisticsPeriod) }),
  data: Statistics,
})

export const PointRank = Type.Object({
  id: Type.Integer(),
  rank: Type.Integer(),
  nickname: Type.String(),
  avatar_url: Url,
  points: Type.Integer(),
  is_self: Type.Boolean(),
  /** Places gained since yesterday's snapshot; negative for places lost. */
  rank_change: Type.Integer(),
})
export type PointRank = Static<typeof PointRank>

export const PointRanking = Type.Object({ point_ranks: Type.Array(PointRank), total_pages: Type.Integer() })
export type PointRanking = Static<typeof PointRanking>

export const pointRankings = route({
  method: 'GET',
  url: '/user/v1/users/rankings',
  querystring: Strict({ ...PageQuery }),
  data: PointRanking,
})

export const RankType = Type.Union([
  Type.Literal('personal'),
  Type.Literal('groups'),
  Type.Literal('classes'),
])
export type RankType = Static<typeof RankType>
export const RankSort = Type.Union([
  Type.Literal('class'),
  Type.Literal('grade'),
  Type.Literal('week'),
  Type.Literal('all'),
])
export type RankSort = Static<typeof RankSort>

export const PersonalRank = Type.Object({
  id: Type.Integer(),
  rank: Type.Integer(),
  avatar_url: Url,
  nickname: Type.String(),
  /** Whole part of the day's best score. */
  score: Type.Number(),
  is_self: Type.Boolean(),
  rank_change: Type.Integer(),
})
export type PersonalRank = Static<typeof PersonalRank>

export const TeamRank = Type.Object({
  id: Type.Integer(),
  rank: Type.Integer(),
  name: Type.String(),
  /** Points per member per day. */
  daily_reward: Type.Integer(),
  /** Percent, may have decimals. */
  completion_rate: Type.Number(),
  is_self: Type.Boolean(),
})
export type TeamRank = Static<typeof TeamRank>

export const ClassDetail = Type.Object({
  full_class_name: Type.String(),
  users_count: Type.Integer(),
  groups_count: Type.Integer(),
  completion_rate: Type.Number(),
  start_date: Type.Optional(Type.String()),
  end_date: Type.Optional(Type.String()),
})
export type ClassDetail = Static<typeof ClassDetail>

export const ClassRanking = Type.Object({
  rankings: Type.Array(Type.Union([PersonalRank, TeamRank])),
  detail: ClassDetail,
})
export type ClassRanking = Static<typeof ClassRanking>

export const classRankings = route({
  method: 'GET',
  url: '/user/v2/users/rankings',
  querystring: Strict({ type: RankType, sort: RankSort }),
  data: ClassRanking,
})

/** pending (not started), in_progress, received (reward waiting), completed (claimed). */
export const TaskStatus = Type.Union([
  Type.Literal('pending'),
  Type.Literal('in_progress'),
  Type.Literal('received'),
  Type.Literal('completed'),
])
export type TaskStatus = Static<typeof TaskStatus>

export const Task = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  task_type: Type.String(),
  progress: Type.Integer(),
  required_progress: Type.Integer(),
  points: Type.Integer(),
  status: TaskStatus,
  is_free: Type.Boolean(),
})
export type Task = Static<typeof Task>

export const TaskList = Type.Object({
  tasks: Type.Array(Task),
  /** The rewards claimable at once. */
  points: Type.Integer(),
  /** The claim-all banner: "received" while a reward waits, "completed" once all are claimed, else "pending". */
  task_status_counts: TaskStatus,
})
export type TaskList = Static<typeof TaskList>

export const tasks = route({ method: 'GET', url: '/user/v1/tasks', data: TaskList })

/** With `task_id` one task's reward, without a body every waiting reward. */
export const receiveTasks = route({
  method: 'POST',
  url: '/user/v1/tasks/receive',
  body: Type.Union([Strict({ task_id: Type.Optional(IdLike) }), Type.Null(), Type.Undefined()]),
  data: Type.Object({ points: Type.Integer(), total_points: Type.Integer() }),
})

export const hasReceivedTasks = route({
  method: 'GET',
  url: '/user/v1/tasks/has_received_tasks',
  data: Type.Object({ has_received_tasks: Type.Boolean() }),
})
