/*
 * Turns the task fields sent by the service into the wording and style names that the tasks page
 * shows, using pure functions without shared state.
 */
import type { Task, TaskStatus } from '@/api'

/** The text after a task's name by its kind. */
export function progressText(task: Pick<Task, 'task_type' | 'progress' | 'required_progress'>): string {
  if (task.task_type === 'single_role') return `(共${task.required_progress}句)`
  if (task.task_type === 'multi_role' || task.task_type === 'multi_scene')
    return `(${task.progress}/${task.required_progress})`
  return ''
}

export type ButtonStyle = 'todo' | 'claimable' | 'done' | 'locked'

export function taskButton(task: Pick<Task, 'status' | 'points'>): { text: string; style: ButtonStyle } {
  if (task.status === 'pending' || task.status === 'in_progress') return { text: '去完成', style: 'todo' }
  if (task.status === 'received') return { text: `+${task.points} 领取`, style: 'claimable' }
  // Besides completed, every status not handled above ends up here.
  return { text: '已领取', style: 'done' }
}

export function bannerOf(
  state: TaskStatus,
  points: number,
): { text: string; style: ButtonStyle; check: boolean } {
  if (state === 'pending') return { text: '待解锁', style: 'locked', check: false }
  if (state === 'received') return { text: `+${points} 领取`, style: 'claimable', check: false }
  // An unknown state reads as claimed too, but only completed gets the check mark:
  // bannerOf('other', 25) returns check: false.
  return { text: '已领取', style: 'done', check: state === 'completed' }
}
