// The completion ring of the class summary.
export const RING_TRACK = '#DCDCF4'
export const RING_DONE = '#0FCC70'

/** Size d of the ring: the canvas is 2d square, the circle's centre (d, d), its radius d − 10. */
export function ringSize(windowWidth: number): number {
  return windowWidth >= 600 ? 58 : 45
}

/**
 * The share of the circle the arc covers: the rate rounded up to a whole percent, a sliver of 0.1 percent
 * for 0 or below, nothing at all (the track alone) without a rate.
 */
export function ringExtent(rate: number | null | undefined): number | null {
  if (rate === null || rate === undefined || Number.isNaN(rate)) return null
  return rate <= 0 ? 0.001 : Math.min(1, Math.ceil(rate) / 100)
}

export function drawRing(ctx: CanvasRenderingContext2D, d: number, rate: number | null | undefined): void {
  ctx.clearRect(0, 0, 2 * d, 2 * d)
  ctx.lineWidth = 9
  ctx.lineCap = 'round'
  ctx.strokeStyle = RING_TRACK
  ctx.beginPath()
  ctx.arc(d, d, d - 10, 0, 2 * Math.PI)
  ctx.stroke()
  const extent = ringExtent(rate)
  if (extent === null) return
  ctx.strokeStyle = RING_DONE
  ctx.beginPath()
  ctx.arc(d, d, d - 10, -Math.PI / 2, -Math.PI / 2 + extent * 2 * Math.PI)
  ctx.stroke()
}
