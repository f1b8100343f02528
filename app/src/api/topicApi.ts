/*
 * Fetches the topics in list form, handing list the isActive false that a ListedTopic adds.
 */
import { Endpoint } from './endpoints'
import { list } from './forms'
import { apiRequest } from './request'
import type { ListedTopic, ListResult, Topic } from './types'

export const TopicApi = {
  async getTopics(): Promise<ListResult<ListedTopic>> {
    return list(await apiRequest<Topic[]>(Endpoint.topics), { isActive: false })
  },
}
