import { defineStore } from 'pinia'
import { ref } from 'vue'

/** The info tip: a small card with a title, a text and one "确定" button. */
export const useinfoTipsStore = defineStore('infoTips', () => {
  const show = ref(false)
  const title = ref('')
  const desc = ref('')
  // Kept for callers that pass it; the card shows a single button whatever its value.
  const showcancle = ref(false)

  function showTips(newTitle: string, newDesc: string, cancel = false): void {
    title.value = newTitle
    desc.value = newDesc
    show.value = true
    showcancle.value = cancel
  }

  return { show, title, desc, showcancle, showTips }
})
