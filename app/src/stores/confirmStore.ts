import { defineStore } from 'pinia'
import { ref } from 'vue'

/** Whether the completion dialog (`msgconfirm`) shows. */
export const useConfirmStore = defineStore('confirmStore', () => {
  const shows = ref(false)
  function setShows(value: boolean): void {
    shows.value = value
  }
  return { shows, setShows }
})
