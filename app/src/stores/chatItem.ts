/*
 * Holds two parallel sets of chat state, one for the ordinary chat and one whose names contain
 * "Free". Setters change a single ref each and nothing links them, so a caller that starts
 * recording must also set the send flag itself if it should change.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'

/** The chat's input lock and message bookkeeping, shared by the list and the talk button. */
export const useChatItemStore = defineStore('chatItem', () => {
  const isSend = ref(true)
  const recording = ref(false)
  const LastChatId = ref(0)
  const arry = ref<string[]>([])
  // No setter covers this flag; consumers assign it on the store directly.
  const stopAudio = ref(false)

  const freerecording = ref(false)
  const isFreeSend = ref(true)
  const LastFreeChatId = ref(0)

  function SetSend(flag: boolean) {
    isSend.value = flag
  }
  function SetRecord(flag: boolean) {
    recording.value = flag
  }
  function SetLastChatId(n: number) {
    LastChatId.value = n
  }
  function SetArry(list: string[]) {
    arry.value = list
  }
  function SetFreeRecord(flag: boolean) {
    freerecording.value = flag
  }
  function SetFreeSend(flag: boolean) {
    isFreeSend.value = flag
  }
  function SetFreeLastChatId(n: number) {
    LastFreeChatId.value = n
  }

  return {
    isSend,
    recording,
    LastChatId,
    arry,
    stopAudio,
    freerecording,
    isFreeSend,
    LastFreeChatId,
    SetSend,
    SetRecord,
    SetLastChatId,
    SetArry,
    SetFreeRecord,
    SetFreeSend,
    SetFreeLastChatId,
  }
})
