import { ref } from 'vue'
import type { Ref } from 'vue'
import type { LogGroup } from '@/api'

export const HISTORY_PAGE_SIZE = 15

export interface HistoryPage<T> {
  success?: boolean
  groups: LogGroup<T>[] | undefined
  totalPages: number | undefined
}

/** Adds a page of day groups; a day split across two pages stays one group. */
export function appendGroups<T>(shown: LogGroup<T>[], next: LogGroup<T>[]): LogGroup<T>[] {
  const out = shown.map((g) => ({ ...g, logs: [...g.logs] }))
  for (const group of next) {
    const last = out[out.length - 1]
    if (last && last.date === group.date) last.logs.push(...group.logs)
    else out.push({ ...group, logs: [...group.logs] })
  }
  return out
}

/**
 * A history list loaded page by page as the child scrolls to its end. Pages are added below the ones
 * shown, and a page that failed is asked for again on the next scroll to the end.
 */
export function useHistoryList<T>(fetchPage: (page: number, limit: number) => Promise<HistoryPage<T>>) {
  const page = ref(1)
  const totalPages = ref(1)
  const groups = ref([]) as Ref<LogGroup<T>[]>
  const empty = ref(false)
  let busy = false

  async function load() {
    if (busy || page.value > totalPages.value) return
    busy = true
    try {
      const res = await fetchPage(page.value, HISTORY_PAGE_SIZE)
      if (!res.success) {
        if (page.value > 1) page.value -= 1
        return
      }
      const next = res.groups ?? []
      groups.value = page.value === 1 ? appendGroups([], next) : appendGroups(groups.value, next)
      totalPages.value = Number(res.totalPages ?? 1)
      empty.value = groups.value.length === 0
    } catch (error) {
      if (page.value > 1) page.value -= 1
      console.log('pages/index/lists/historyList.ts load failed', error)
    } finally {
      busy = false
    }
  }

  async function reachEnd() {
    if (busy || page.value >= totalPages.value) return
    page.value += 1
    await load()
  }

  return { page, totalPages, groups, empty, load, reachEnd }
}

/** True when a scrolled element has come within `distance` px of its end. */
export function atEnd(
  el: { scrollTop: number; clientHeight: number; scrollHeight: number },
  distance = 40,
): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - distance
}
