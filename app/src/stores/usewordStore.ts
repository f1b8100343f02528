import { defineStore } from 'pinia'
import { ref } from 'vue'
import { ChatApi } from '@/api'
import { platform } from '@/platform'
import { parseDictHtml } from '@/components/translate/parseDictHtml'

/** The word panel: the word looked up, its dictionary body and phonetics, and whether the panel is open. */
export const useUsewordStore = defineStore('usewordStore', () => {
  const word = ref('')
  /** The dictionary entry, already sanitised: ready to show as rich text. */
  const htmlStr = ref('')
  const ensymbol = ref('')
  const uasymbol = ref('')
  const show = ref(false)
  let latest = 0

  /** Looks a word up and opens the panel; a failed lookup changes nothing. */
  async function getword(w: string): Promise<void> {
    word.value = w
    const asked = ++latest
    let res: Awaited<ReturnType<typeof ChatApi.getWordsearch>>
    try {
      res = await ChatApi.getWordsearch({ word: w })
    } catch (err) {
      console.warn('usewordStore.ts getword: no answer', err)
      return
    }
    // Taps in quick succession: only the last word's entry is shown.
    if (asked !== latest || !res.success || typeof res.data?.content !== 'string') return
    const entry = parseDictHtml(res.data.content)
    const safe = entry.html && (await platform.html.sanitize(entry.html))
    if (asked !== latest) return
    htmlStr.value = safe
    ensymbol.value = entry.ensymbol
    uasymbol.value = entry.uasymbol
    show.value = true
  }

  function boxShow(flag: boolean) {
    show.value = flag
  }

  return { word, htmlStr, ensymbol, uasymbol, show, getword, boxShow }
})
