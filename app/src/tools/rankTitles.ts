// Title pictures of the class boards by completion rate (percent); the first tier is also the default.
const ICON = '/static/icon/'

const CLASS_TITLES: Array<[from: number, picture: string]> = [
  [95, 'wang.png'],
  [90, 'rong.png'],
  [87.5, 'zhuan.png'],
  [80, 'huang.png'],
  [75, 'bai.png'],
  [-Infinity, 'qing.png'],
]

const GROUP_TITLES: Array<[from: number, picture: string]> = [
  [90, 'tu.png'],
  [80, 'te.png'],
  [70, 'gong.png'],
  [-Infinity, 'wei.png'],
]

function titleOf(tiers: Array<[number, string]>, rate: number | null | undefined): string {
  if (rate === null || rate === undefined || Number.isNaN(rate)) return ICON + tiers[0]![1]
  return ICON + tiers.find(([from]) => rate >= from)![1]
}

export const classTitle = (rate: number | null | undefined) => titleOf(CLASS_TITLES, rate)
export const groupTitle = (rate: number | null | undefined) => titleOf(GROUP_TITLES, rate)

/** Medal pictures of the first three places. */
export function medalOf(rank: number): string | null {
  return rank >= 1 && rank <= 3 ? `${ICON}dam${rank}.png` : null
}
