import { defineStore } from 'pinia'
import { ref } from 'vue'

/** The chat list's scroll offset; the view clamps it, so adding a lot scrolls to the bottom. */
export const useScrolltopStore = defineStore('scrolltop', () => {
  const top = ref(0)

  function addScrolltop(d = 1800) {
    top.value += d
  }
  function addTraScrolltop(v = 1800) {
    top.value = v
  }

  return { top, addScrolltop, addTraScrolltop }
})
