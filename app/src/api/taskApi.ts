import { Endpoint } from './endpoints'
import { copy } from './forms'
import { apiRequest } from './request'
import type { Envelope, TaskList } from './types'

export const TaskApi = {
  async getTaskList(): Promise<Envelope<TaskList>> {
    return copy(await apiRequest<TaskList>(Endpoint.tasks))
  },

  /** Claims the reward of one task. */
  async CompleteTask(params: { task_id: number }): Promise<Envelope> {
    return copy(await apiRequest(Endpoint.tasksReceive, { ...params }, 'POST'))
  },

  /** The same path without a body claims every reward at once. */
  async AllCompleteTask(): Promise<Envelope> {
    return copy(await apiRequest(Endpoint.tasksReceive, null, 'POST'))
  },

  async getTaskState(): Promise<Envelope> {
    return copy(await apiRequest(Endpoint.hasReceivedTasks))
  },
}
