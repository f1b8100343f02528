/*
 * Loads class rankings for the selected view and keeps the latest answer for each kind. Choosing a
 * view, scope or period first changes the key and then calls getRankData, which builds the request
 * from the current keys. Titles are derived from completion rates and written onto the answer
 * before it enters the shared rankData.
 */
import { defineStore } from 'pinia'
import { reactive, ref } from 'vue'
import { RankApi } from '@/api'
import type { ClassDetail, ClassRanking, RankParams, TeamRank } from '@/api'
import { classTitle, groupTitle } from '@/tools/rankTitles'

export type RankView = 'single' | 'team' | 'teamClass'
export type CompareKey = 'class' | 'grade'
export type WeekKey = 'week' | 'all'

interface RankData {
  single: Partial<ClassRanking>
  team: Partial<ClassRanking>
  detail: Partial<ClassDetail>
}

/** The class rankings: the selected view, its scope or period, and the last answers. Lives for the whole run. */
export const useRankStore = defineStore('rankStore', () => {
  const selectKey = ref<RankView>('single')
  const compareKey = ref<CompareKey>('class')
  const weekkey = ref<WeekKey>('week')
  const rankData = reactive<RankData>({ single: {}, team: {}, detail: {} })
  const scrollHeight = ref(false)

  // The single view sorts by compareKey and the other two by weekkey, so 'teamClass' with 'all'
  // becomes { type: 'classes', sort: 'all' }.
  function params(): RankParams {
    if (selectKey.value === 'single') return { type: 'personal', sort: compareKey.value }
    return { type: selectKey.value === 'team' ? 'groups' : 'classes', sort: weekkey.value }
  }

  async function getRankData(): Promise<void> {
    // The view is read before the wait, so an answer still lands in the slot it was requested for
    // when the selection changes meanwhile.
    const view = selectKey.value
    const res = await RankApi.getRank(params())
    // A failed or empty answer leaves the previous rankings on display.
    if (!res.success || !res.data) return
    const data = res.data
    if (data.detail) {
      data.detail.classImg = classTitle(data.detail.completion_rate)
      rankData.detail = data.detail
    }
    if (view === 'single') {
      rankData.single = data
      return
    }
    const title = view === 'team' ? groupTitle : classTitle
    // Both team views store their result in rankData.team, so loading one replaces the other; only
    // the title function differs.
    for (const entry of data.rankings as TeamRank[]) entry.classTeamImg = title(entry.completion_rate)
    rankData.team = data
  }

  function selectInfo(key: RankView): Promise<void> {
    selectKey.value = key
    scrollHeight.value = key === 'teamClass'
    return getRankData()
  }

  function compareFun(key: CompareKey): Promise<void> {
    compareKey.value = key
    return getRankData()
  }

  function weekChangeFun(key: WeekKey): Promise<void> {
    weekkey.value = key
    return getRankData()
  }

  function setScrollHeight(flag: boolean): void {
    scrollHeight.value = flag
  }

  return {
    selectKey,
    compareKey,
    weekkey,
    rankData,
    scrollHeight,
    getRankData,
    selectInfo,
    compareFun,
    weekChangeFun,
    setScrollHeight,
  }
})
