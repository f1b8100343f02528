// Daily rewards per member by completion rate (percent), as the rankings' rules state them.
const CLASS_TIERS: Array<[number, number]> = [
  [95, 15],
  [90, 10],
  [87.5, 7],
  [80, 5],
  [75, 3],
]
const GROUP_TIERS: Array<[number, number]> = [
  [90, 5],
  [80, 4],
  [70, 3],
]

function rewardOf(tiers: Array<[number, number]>, rate: number): number {
  return tiers.find(([from]) => rate >= from)?.[1] ?? 0
}

export const classReward = (rate: number) => rewardOf(CLASS_TIERS, rate)
export const groupReward = (rate: number) => rewardOf(GROUP_TIERS, rate)

/** A share as a percent with at most one decimal. */
export function percent(part: number, whole: number): number {
  return whole <= 0 ? 0 : Math.round((part / whole) * 1000) / 10
}
