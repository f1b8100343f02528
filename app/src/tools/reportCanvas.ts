// Drawing of the report screens' 2D surfaces: the wait screen's violet background and the detail
// screen's score ring. Only the few context calls used here are needed, so tests can record them.

export type Ctx2D = Pick<
  CanvasRenderingContext2D,
  | 'createLinearGradient'
  | 'fillRect'
  | 'beginPath'
  | 'arc'
  | 'stroke'
  | 'clearRect'
  | 'setTransform'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
>

export const WAIT_VIOLETS = ['#5B3FD9', '#8A5CF6', '#C3A4FF'] as const

/**
 * End points of a gradient at `angle` (radians) through the middle of a w × h rectangle, long enough
 * that the first and last colours reach the corners.
 */
export function gradientLine(width: number, height: number, angle: number) {
  const cx = width / 2
  const cy = height / 2
  const dx = Math.cos(angle)
  const dy = Math.sin(angle)
  const half = (Math.abs(width * dx) + Math.abs(height * dy)) / 2
  return { x0: cx - half * dx, y0: cy - half * dy, x1: cx + half * dx, y1: cy + half * dy }
}

/** The wait screen's background, in a direction drawn at random from `random()` in [0, 1). */
export function drawWaitBackground(ctx: Ctx2D, width: number, height: number, random: () => number): void {
  const { x0, y0, x1, y1 } = gradientLine(width, height, random() * 2 * Math.PI)
  const gradient = ctx.createLinearGradient(x0, y0, x1, y1)
  WAIT_VIOLETS.forEach((colour, i) => gradient.addColorStop(i / (WAIT_VIOLETS.length - 1), colour))
  ctx.fillStyle = gradient
  ctx.fillRect(0, 0, width, height)
}

export interface RingGeometry {
  size: number
  centre: number
  radius: number
  stroke: number
}

/** The large ring from a window width of 600, the small one below it. */
export function ringGeometry(windowWidth: number): RingGeometry {
  return windowWidth >= 600
    ? { size: 240, centre: 120, radius: 105, stroke: 24 }
    : { size: 180, centre: 90, radius: 75, stroke: 18 }
}

export const RING_TRACK = '#DCDCF4'
export const RING_FROM = '#C296FF'
export const RING_TO = '#817AFF'
/** The arc covers this share of the circle whatever the score: it is decoration, not a gauge. */
export const RING_SHARE = 0.8

export function drawScoreRing(ctx: Ctx2D, g: RingGeometry): void {
  ctx.clearRect(0, 0, g.size, g.size)
  ctx.lineWidth = g.stroke
  ctx.beginPath()
  ctx.arc(g.centre, g.centre, g.radius, 0, 2 * Math.PI)
  ctx.strokeStyle = RING_TRACK
  ctx.stroke()

  const gradient = ctx.createLinearGradient(0, 0, 200, 0)
  gradient.addColorStop(0, RING_FROM)
  gradient.addColorStop(1, RING_TO)
  const start = -Math.PI / 2
  ctx.beginPath()
  ctx.arc(g.centre, g.centre, g.radius, start, start + RING_SHARE * 2 * Math.PI)
  ctx.strokeStyle = gradient
  ctx.lineCap = 'round'
  ctx.stroke()
}
