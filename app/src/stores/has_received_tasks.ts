import { defineStore } from 'pinia'
import { ref } from 'vue'

/** A flag about the day's task rewards; kept for the service operation of the same name. */
export const useHasReceivedTasksStore = defineStore('has_received_tasks', () => {
  const has_received_tasks = ref(false)
  function setTaskStatus(flag: boolean): void {
    has_received_tasks.value = flag
  }
  return { has_received_tasks, setTaskStatus }
})
