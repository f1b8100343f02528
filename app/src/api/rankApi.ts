import { Endpoint } from './endpoints'
import { gated } from './forms'
import { apiRequest } from './request'
import type { ClassRanking, Gated, RankParams } from './types'

export const RankApi = {
  /** The class rankings: personal, group or class, by `type` and `sort`. */
  async getRank(params: RankParams): Promise<Gated<ClassRanking>> {
    return gated(await apiRequest<ClassRanking>(Endpoint.rankingsV2, { ...params }))
  },
}
