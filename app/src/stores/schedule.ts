/*
 * Maps a step number to the address of one of the progress pictures, keeping the step within their
 * range.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'

export const SCHEDULE_STEPS = 10

/** The chat's progress picture, schedule0 to schedule10. */
export const useScheduleStore = defineStore('schedule', () => {
  const scheduleImg = ref('../../static/img/schedule0.png')

  function setImg(n: number) {
    // Fractions are cut off before clamping: 3.7 gives 3, -2 gives 0 and 12 gives 10.
    const step = Math.min(SCHEDULE_STEPS, Math.max(0, Math.trunc(n)))
    scheduleImg.value = `../../static/img/schedule${step}.png`
  }

  return { scheduleImg, setImg }
})
