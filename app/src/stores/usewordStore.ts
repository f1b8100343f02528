import { defineStore } from 'pinia'
import { ref } from 'vue'

/** The word lookup panel. The lookup itself comes with the dictionary panel; for now a word is only held. */
export const useUsewordStore = defineStore('usewordStore', () => {
  const word = ref('')
  const htmlStr = ref('')
  const ensymbol = ref('')
  const uasymbol = ref('')
  const show = ref(false)

  function getword(w: string) {
    word.value = w
  }
  function boxShow(flag: boolean) {
    show.value = flag
  }

  return { word, htmlStr, ensymbol, uasymbol, show, getword, boxShow }
})
