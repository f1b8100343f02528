/*
 * Works out a child's daily tasks from what was practised on a given day and pays out the points
 * of finished ones. Progress isn't stored here: dailyTasks recounts it on each call from the chat
 * and free-talk tables, and a task_claims row is what marks a task as paid. claimTasks repeats
 * that calculation inside its own transaction, so the list shown and the reward paid follow one
 * rule, then writes claims and point logs before it raises the balance once.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { Progress } from '@spoken/contract'
import { ServiceError } from '../envelope'
import type { TaskType } from './tables'
import '../chat/tables'
import './tables'
import '../free/tables'

type Db = Kysely<Database> | Transaction<Database>

/**
 * Stored only as the start of point_type, followed by a full-width colon and the task's name, so
 * comparing that column for equality with this constant misses the rows written below.
 */
export const TASK_POINT_TYPE = '完成每日任务'

/** What the child did today that the task kinds count. */
async function todaysPractice(db: Db, userId: number, day: string): Promise<Record<TaskType, number>> {
  // Chat lines are dated by their window's day, hence the join; free-talk lines carry their own
  // user and day. Roles and topics count distinct values over finished windows only: three windows
  // with roles 2, 2, 5 give 2 towards multi_role.
  const [spoken, finished, freeTalk] = await Promise.all([
    db
      .selectFrom('chat_records')
      .innerJoin('chat_windows', 'chat_windows.id', 'chat_records.chat_window_id')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('chat_windows.user_id', '=', userId)
      .where('chat_windows.day', '=', day)
      .where('chat_records.role', '=', 'user')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('chat_windows')
      .select([
        (eb) => eb.fn.count('role_model_id').distinct().as('roles'),
        (eb) => eb.fn.count('topic_id').distinct().as('topics'),
      ])
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .where('status', '=', 'finished')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('free_records')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .where('role', '=', 'user')
      .executeTakeFirstOrThrow(),
  ])
  // Database drivers may return counts as strings, and the comparisons in dailyTasks need numbers.
  return {
    single_role: Number(spoken.n),
    multi_role: Number(finished.roles),
    multi_scene: Number(finished.topics),
    free_talk: Number(freeTalk.n),
  }
}

/** The day's tasks with their progress and states: pending → in_progress → received → completed. */
export async function dailyTasks(db: Db, userId: number, day: string): Promise<Progress.TaskList> {
  const [kinds, claims, done] = await Promise.all([
    db.selectFrom('task_kinds').selectAll().orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('task_claims')
      .select('task_kind_id')
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .execute(),
    todaysPractice(db, userId, day),
  ])
  const claimed = new Set(claims.map((c) => c.task_kind_id))
  const tasks: Progress.Task[] = kinds.map((k) => {
    // Capped at the requirement, so 8 lines towards a task of 5 show as 5. A task type without a
    // count here stands at 0.
    const progress = Math.min(k.required_progress, done[k.task_type] ?? 0)
    // The claim is checked first, so a paid task stays completed whatever today's count says. With
    // 5 required and no claim, 0 is pending, 3 is in_progress and 5 is received, which means
    // finished but not yet paid.
    const status: Progress.TaskStatus = claimed.has(k.id)
      ? 'completed'
      : progress >= k.required_progress
        ? 'received'
        : progress > 0
          ? 'in_progress'
          : 'pending'
    return {
      id: k.id,
      name: k.name,
      task_type: k.task_type,
      progress,
      required_progress: k.required_progress,
      points: k.points,
      status,
      is_free: k.is_free === 1,
    }
  })
  const waiting = tasks.filter((t) => t.status === 'received')
  // The points are those still to be collected, not those already paid. One unpaid finished task
  // makes the whole day received; with none, the day is completed only if every task is, which
  // also holds for an empty list.
  return {
    tasks,
    points: waiting.reduce((s, t) => s + t.points, 0),
    task_status_counts:
      waiting.length > 0
        ? 'received'
        : tasks.every((t) => t.status === 'completed')
          ? 'completed'
          : 'pending',
  }
}

/**
 * Claims the reward of one finished task, or of every finished one, crediting each once: the claim row
 * (unique per user, task and day), the point movement and the balance change are one transaction, so a
 * second claim of the same task, however close, finds the claim there and credits nothing.
 */
export async function claimTasks(
  db: Kysely<Database>,
  userId: number,
  day: string,
  now: string,
  taskId?: number,
): Promise<{ points: number; total_points: number }> {
  return db.transaction().execute(async (trx) => {
    const list = await dailyTasks(trx, userId, day)
    // Tested against undefined rather than for truthiness, so an id of 0 would still be looked up
    // as a single task.
    const chosen = taskId === undefined ? list.tasks : list.tasks.filter((t) => t.id === taskId)
    if (taskId !== undefined && chosen.length === 0) throw new ServiceError('找不到该任务', 404)
    if (taskId !== undefined && chosen[0]!.status === 'completed')
      throw new ServiceError('奖励已经领取过了', 409)
    const waiting = chosen.filter((t) => t.status === 'received')
    if (waiting.length === 0) {
      throw new ServiceError(taskId === undefined ? '暂时没有可以领取的奖励' : '任务还没有完成哦', 409)
    }
    let credited = 0
    for (const task of waiting) {
      const claim = await trx
        .insertInto('task_claims')
        .values({ user_id: userId, task_kind_id: task.id, day, points: task.points, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'task_kind_id', 'day']).doNothing())
        .returning('id')
        .executeTakeFirst()
      // On a conflict the insert does nothing and returns no row, which means another claim got
      // there first; skipping here keeps the point log and the sum free of a second payment.
      if (!claim) continue
      await trx
        .insertInto('point_logs')
        .values({
          user_id: userId,
          points: task.points,
          point_type: `${TASK_POINT_TYPE}：${task.name}`,
          chat_window_id: null,
          practice_day: null,
          streak_day: null,
          created_at: now,
        })
        .execute()
      credited += task.points
    }
    if (credited === 0) throw new ServiceError('奖励已经领取过了', 409)
    // The database adds to the current balance instead of writing back a value read earlier, so
    // other credits made meanwhile are kept. Tasks of 5 and 10 points raise 100 to 115 in one
    // update.
    const user = await trx
      .updateTable('users')
      .set((eb) => ({ points: eb('points', '+', credited) }))
      .where('id', '=', userId)
      .returning('points')
      .executeTakeFirstOrThrow()
    return { points: credited, total_points: user.points }
  })
}
