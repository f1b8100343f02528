import { defineStore } from 'pinia'
import { ref } from 'vue'

// Tells the installation dialog whether to show and which package to fetch.
export const useUsedwStore = defineStore('usedwStore', () => {
  const shows = ref(false)
  const appDownloadurl = ref('')

  function setShows(value: boolean) {
    shows.value = value
  }

  function setUrl(url: string) {
    appDownloadurl.value = url
  }

  return { shows, appDownloadurl, setShows, setUrl }
})
