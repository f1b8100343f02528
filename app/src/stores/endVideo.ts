import { defineStore } from 'pinia'
import { ref } from 'vue'

/** Playback is allowed while `end` is true; the chat list releases its player when it turns false. */
export const useEndVideoStore = defineStore('endVideo', () => {
  const end = ref(true)

  function EndVideo(flag: boolean) {
    end.value = flag
  }

  return { end, EndVideo }
})
