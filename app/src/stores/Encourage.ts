import { defineStore } from 'pinia'

export interface PraiseBadge {
  img: string
  /** Width in px, as text. */
  width: string
}

const GOOD_SCORE = 6

/** The praise badge of a child's line, from its fluency and pronunciation scores. */
export const useEncourageStore = defineStore('Encourage', () => {
  function setImg(fluency = 0, pronunciation = 0): PraiseBadge {
    const avg = (fluency + pronunciation) / 2
    const low = (fluency < GOOD_SCORE ? 1 : 0) + (pronunciation < GOOD_SCORE ? 1 : 0)
    let badge: PraiseBadge = { img: '../../static/img/keep.png', width: '120' }
    if (avg >= 8) badge = { img: '../../static/img/excellent.png', width: '95' }
    if (avg >= 6 && avg < 8) badge = { img: '../../static/img/greate.png', width: '70' }
    if (low === 1) badge = { img: '../../static/img/good.png', width: '57' }
    if (low === 2) badge = { img: '../../static/img/keep.png', width: '120' }
    return badge
  }

  return { setImg }
})
