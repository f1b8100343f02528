import { onUnmounted, ref } from 'vue'
import { ChatApi } from '@/api'
import type { StoredValue } from '@/platform'
import { startCountUp } from '@/tools/reportScore'
import { shownReport } from '@/tools/reportRecord'
import { windowIdParam } from '@/tools/reportWindow'

/** A conversation's report as both report screens show it, with the overall score counted up. */
export function useReport() {
  const shown = ref(0)
  const fluency = ref<number | null>(0)
  const pronunciation = ref<number | null>(0)
  const fluencyDetail = ref('')
  const pronunciationDetail = ref('')
  const advice = ref('')
  const rating = ref('')
  let cancelCountUp = () => {}
  let left = false

  async function load(id: StoredValue | undefined) {
    // No answer at all leaves the start state, as a refused one does.
    const answer = await ChatApi.getreportdetail({ chat_window_id: windowIdParam(id) as number }).catch(
      () => null,
    )
    if (left || answer?.success !== true) return
    const r = shownReport(answer.data)
    fluency.value = r.fluency
    pronunciation.value = r.pronunciation
    fluencyDetail.value = r.fluencyDetail
    pronunciationDetail.value = r.pronunciationDetail
    advice.value = r.advice
    rating.value = r.rating
    cancelCountUp = startCountUp(r.total, (v) => (shown.value = v))
  }

  onUnmounted(() => {
    left = true
    cancelCountUp()
  })

  return { shown, fluency, pronunciation, fluencyDetail, pronunciationDetail, advice, rating, load }
}
