import { reactive, ref } from 'vue'
import { UserApi } from '@/api'
import type { Statistics, StatisticsPeriod } from '@/api'

/** The statistics of a period: ranks at once, the three charts one after another (400, 800, 1200 ms). */
export function useStatistics() {
  const ranks = reactive({
    person: '' as number | string,
    groups: '' as number | string,
    classes: '' as number | string,
  })
  const lists = reactive({
    dates: [] as string[],
    chats: [] as number[],
    grades: [] as number[],
    practice: [] as number[],
  })
  const period = ref<StatisticsPeriod>('day')
  let timers: ReturnType<typeof setTimeout>[] = []
  // A newer answer drops the fills still pending for an older one, so the charts never mix periods.
  let generation = 0

  function clearFills() {
    timers.forEach(clearTimeout)
    timers = []
  }

  async function load(): Promise<void> {
    const mine = ++generation
    const res = await UserApi.getstatistics({ type: period.value })
    if (!res.success || mine !== generation) return
    const data: Statistics = res.data
    ranks.person = data.person_rank ?? '--'
    ranks.groups = data.groups_rank ?? '--'
    ranks.classes = data.classes_rank ?? '--'
    clearFills()
    lists.dates = []
    lists.chats = []
    lists.grades = []
    lists.practice = []
    timers.push(
      setTimeout(() => {
        lists.dates = [...data.dates]
        lists.chats = [...data.chats_stat]
      }, 400),
      setTimeout(() => {
        lists.grades = [...data.grade_stat]
      }, 800),
      setTimeout(() => {
        lists.practice = [...data.practice_stat]
      }, 1200),
    )
  }

  function select(next: StatisticsPeriod): void {
    if (next === period.value) return
    period.value = next
    void load().catch((error: unknown) => console.log('pages/charts/statisticsLoad.ts statistics', error))
  }

  return { ranks, lists, period, load, select, stop: clearFills }
}
