import { reactive, ref } from 'vue'
import { UserApi } from '@/api'
import type { PointRank } from '@/api'

const LIMIT = 15

/** The points ranking, page by page: the first three on the podium, the others in the list. */
export function usePointsRanking() {
  const list = ref<PointRank[]>([])
  const podium = reactive<{ first?: PointRank; second?: PointRank; third?: PointRank }>({})
  const lastHadEntries = ref(true)
  let page = 1
  let totalPages = 1
  let loading = false

  async function load(): Promise<void> {
    if (page > totalPages || loading) return
    loading = true
    try {
      const res = await UserApi.getRank({ page, limit: LIMIT })
      if (!res.success) return
      const entries = res.data.point_ranks ?? []
      list.value.push(...entries.filter((e) => e.rank > 3))
      const at = (rank: number) => entries.find((e) => e.rank === rank)
      podium.first = at(1) ?? podium.first
      podium.second = at(2) ?? podium.second
      podium.third = at(3) ?? podium.third
      totalPages = res.data.total_pages
      lastHadEntries.value = entries.length > 0
    } finally {
      loading = false
    }
  }

  /** The list reached its end: the next page, unless the last one is in or one is on its way. */
  function more(): Promise<void> {
    if (loading || page >= totalPages) return Promise.resolve()
    page += 1
    return load()
  }

  return { list, podium, lastHadEntries, load, more }
}
