import { watch, type Ref } from 'vue'

/**
 * When a list starts scrolling by itself its box shrinks and the page's scroll is pulled back; the list
 * is scrolled by what the page lost, so the rows stay where the child was looking.
 */
export function keepRowsInPlace(list: Ref<HTMLElement | null>, scrolls: Ref<boolean>): void {
  let topBefore: number | null = null
  watch(
    scrolls,
    (on) => {
      const box = on ? list.value?.getBoundingClientRect() : undefined
      // A hidden list (another tab) has nothing on screen to keep in place.
      topBefore = box && box.height > 0 ? box.top : null
    },
    { flush: 'pre' },
  )
  watch(
    scrolls,
    (on) => {
      const el = list.value
      if (!on || !el || topBefore === null) return
      const shift = el.getBoundingClientRect().top - topBefore
      if (shift > 0) el.scrollTop = shift
    },
    { flush: 'post' },
  )
}
