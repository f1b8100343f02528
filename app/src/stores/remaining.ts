import { defineStore } from 'pinia'
import { ref } from 'vue'

/** Whether the service has no exchanges left in the open conversation. */
export const useRemainingStore = defineStore('remaining', () => {
  const remaining = ref(true)
  const initChat = ref(false)

  function SetRemaining(flag: boolean) {
    remaining.value = flag
  }
  function SetinitChat(flag: boolean) {
    initChat.value = flag
  }

  return { remaining, initChat, SetRemaining, SetinitChat }
})
