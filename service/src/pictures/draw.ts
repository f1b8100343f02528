// The one picture drawer of the repository: shapes with soft edges, flat colours and gradients, written as
// PNG. The service paints its seed artwork with it, and scripts/make-pictures.mjs the app's pictures.
import zlib from 'node:zlib'

// ---------------------------------------------------------------- colours and paints

/** Red, green and blue in 0..255, alpha in 0..1. */
export type Rgba = [number, number, number, number]
/**
 * A function is given canvas coordinates, not ones relative to the shape, so a gradient stays in
 * place whichever shape it fills.
 */
export type Paint = string | Rgba | ((x: number, y: number) => Rgba)
export type Stop = [at: number, color: string | Rgba]

/** "#rgb", "#rrggbb" or "#rrggbbaa" → [r, g, b, a]. */
export function color(hex: string): Rgba {
  let h = hex.replace('#', '')
  // Doubles each digit: "#f80" becomes "ff8800".
  if (h.length === 3) h = [...h].map((c) => c + c).join('')
  const n = (i: number) => parseInt(h.slice(i, i + 2), 16)
  return [n(0), n(2), n(4), h.length >= 8 ? n(6) / 255 : 1]
}

/**
 * Straight interpolation of all four channels. The colours are not weighted by alpha, so a fade
 * towards a transparent stop also passes through that stop's colour.
 */
function mix(a: Rgba, b: Rgba, t: number): Rgba {
  return [
    a[0] + (b[0] - a[0]) * t,
    a[1] + (b[1] - a[1]) * t,
    a[2] + (b[2] - a[2]) * t,
    a[3] + (b[3] - a[3]) * t,
  ]
}

/**
 * Stops must be listed in rising order, since the first one at or beyond t ends the search. Before
 * the first stop and after the last the end colours hold. With stops at 0 and 0.5, t = 0.25 gives
 * an even mix; two stops at one position make a hard edge.
 */
function gradient(stops: Stop[]): (t: number) => Rgba {
  const s = stops.map(([at, c]) => [at, typeof c === 'string' ? color(c) : c] as const)
  const first = s[0]
  const last = s[s.length - 1]
  if (!first || !last) throw new Error('a gradient needs at least one stop')
  return (t) => {
    if (t <= first[0]) return first[1]
    for (let i = 1; i < s.length; i++) {
      const [at, c] = s[i] as (typeof s)[number]
      const [prevAt, prev] = s[i - 1] as (typeof s)[number]
      if (t <= at) return mix(prev, c, (t - prevAt) / (at - prevAt || 1))
    }
    return last[1]
  }
}

/** A linear gradient from (x1, y1) to (x2, y2). */
export function linear(x1: number, y1: number, x2: number, y2: number, stops: Stop[]): Paint {
  const at = gradient(stops)
  const dx = x2 - x1
  const dy = y2 - y1
  // Equal end points would divide by zero; with 1 instead, t is 0 everywhere and the first stop
  // fills the shape.
  const len2 = dx * dx + dy * dy || 1
  // Projects the point onto the line between the ends. From (0, 0) to (0, 100), a point at y = 25
  // gets t = 0.25 whatever its x.
  return (x, y) => at(Math.min(1, Math.max(0, ((x - x1) * dx + (y - y1) * dy) / len2)))
}

/** A radial gradient around (cx, cy) out to radius r. */
export function radial(cx: number, cy: number, r: number, stops: Stop[]): Paint {
  const at = gradient(stops)
  return (x, y) => at(Math.min(1, Math.hypot(x - cx, y - cy) / (r || 1)))
}

function paintOf(paint: Paint): (x: number, y: number) => Rgba {
  if (typeof paint === 'function') return paint
  const c = typeof paint === 'string' ? color(paint) : paint
  return () => c
}

// ---------------------------------------------------------------- shapes

export interface Shape {
  /** Bounds: left, top, right, bottom. */
  box: [number, number, number, number]
  /**
   * Must be false outside box, or the shape is cut off there, because fill looks no further than
   * the box. Points on the edge count as inside in rect, ellipse and line.
   */
  inside(x: number, y: number): boolean
  /** A convex shape holding a pixel's four corners holds the whole pixel, which saves sampling it. */
  convex?: boolean
}

export function rect(x: number, y: number, w: number, h: number, radius = 0): Shape {
  // A radius over half the shorter side is cut down to that half, which gives a pill shape instead
  // of corners that overlap.
  const r = Math.min(radius, w / 2, h / 2)
  return {
    box: [x, y, x + w, y + h],
    convex: true,
    inside(px, py) {
      if (px < x || py < y || px > x + w || py > y + h) return false
      if (r <= 0) return true
      // Finds the nearest point of the inner rectangle that the corner circles are centred on. For
      // rect(0, 0, 10, 10, 2) the point (0.5, 0.5) is measured from (2, 2): 4.5 is more than 4, so
      // it lies outside the rounded corner.
      const cx = Math.min(Math.max(px, x + r), x + w - r)
      const cy = Math.min(Math.max(py, y + r), y + h - r)
      return (px - cx) ** 2 + (py - cy) ** 2 <= r * r
    },
  }
}

export function ellipse(cx: number, cy: number, rx: number, ry = rx): Shape {
  return {
    box: [cx - rx, cy - ry, cx + rx, cy + ry],
    convex: true,
    inside: (px, py) => ((px - cx) / rx) ** 2 + ((py - cy) / ry) ** 2 <= 1,
  }
}

export function circle(cx: number, cy: number, r: number): Shape {
  return ellipse(cx, cy, r, r)
}

/** A ring between two radii; `from`/`to` (radians, clockwise from 3 o'clock) make it an arc. */
export function ring(
  cx: number,
  cy: number,
  outer: number,
  inner: number,
  from = 0,
  to = Math.PI * 2,
): Shape {
  const full = to - from >= Math.PI * 2
  return {
    box: [cx - outer, cy - outer, cx + outer, cy + outer],
    inside(px, py) {
      const d = Math.hypot(px - cx, py - cy)
      if (d > outer || d < inner) return false
      if (full) return true
      // atan2 answers in -π..π, so the angle is raised by whole turns until it reaches `from`. For
      // an arc from 0 to π, a point straight above the centre has -π/2, becomes 3π/2 and falls
      // outside.
      let a = Math.atan2(py - cy, px - cx)
      while (a < from) a += Math.PI * 2
      return a <= to
    },
  }
}

type Point = [number, number]

export function polygon(points: Point[]): Shape {
  const xs = points.map((p) => p[0])
  const ys = points.map((p) => p[1])
  // Pairs each point with the one before it; the modulo joins the first to the last, so callers
  // need not repeat the starting point.
  const edges = points.map((p, i) => [points[(i + points.length - 1) % points.length] as Point, p] as const)
  return {
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    convex: isConvex(points),
    inside(px, py) {
      let inside = false
      for (const [[xj, yj], [xi, yi]] of edges) {
        // Counts the edges crossed on the way right from the point; an odd count is inside. In the
        // triangle (0, 0), (10, 0), (5, 8), the point (5, 4) has edges at x = 2.5 and 7.5, and
        // only the second lies to its right. Level edges fail the first test, which also keeps yj
        // - yi from being zero. Where a self-crossing outline overlaps itself twice, the count is
        // even and the area stays empty.
        if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside
      }
      return inside
    },
  }
}

/** Turning the same way at every corner, and only once around (a five-point star drawn in one stroke is not). */
function isConvex(points: Point[]): boolean {
  // Corners in a straight line turn by zero and do not set the sign. Either direction of listing
  // is accepted, as long as it does not change on the way.
  let sign = 0
  let turned = 0
  for (let i = 0; i < points.length; i++) {
    const [ax, ay] = points[i] as Point
    const [bx, by] = points[(i + 1) % points.length] as Point
    const [cx, cy] = points[(i + 2) % points.length] as Point
    const cross = (bx - ax) * (cy - by) - (by - ay) * (cx - bx)
    const turn = Math.sign(cross)
    if (turn && sign && turn !== sign) return false
    sign ||= turn
    turned += Math.atan2(cross, (bx - ax) * (cx - bx) + (by - ay) * (cy - by))
  }
  // One trip round adds up to 2π; the one-stroke star adds up to 4π. The tolerance takes up
  // rounding in the angles. A repeated point loses its corner's turn and so counts as not convex,
  // which costs speed but not correctness.
  return Math.abs(Math.abs(turned) - Math.PI * 2) < 1e-6
}

/** A thick line with round ends. */
export function line(x1: number, y1: number, x2: number, y2: number, width: number): Shape {
  const r = width / 2
  const dx = x2 - x1
  const dy = y2 - y1
  const len2 = dx * dx + dy * dy || 1
  return {
    box: [Math.min(x1, x2) - r, Math.min(y1, y2) - r, Math.max(x1, x2) + r, Math.max(y1, y2) + r],
    convex: true,
    inside(px, py) {
      // The nearest point of the segment, held between its ends, which is what rounds them. For
      // line(0, 0, 10, 0, 4) the point (12, 0) is measured from (10, 0) and just counts as inside.
      // When both ends coincide, t is 0 and the shape is a dot.
      const t = Math.min(1, Math.max(0, ((px - x1) * dx + (py - y1) * dy) / len2))
      return (px - x1 - t * dx) ** 2 + (py - y1 - t * dy) ** 2 <= r * r
    },
  }
}

/** A polyline with round joins. */
export function path2(points: Point[], width: number): Shape {
  const parts: Shape[] = []
  for (let i = 1; i < points.length; i++) {
    const [x1, y1] = points[i - 1] as Point
    const [x2, y2] = points[i] as Point
    parts.push(line(x1, y1, x2, y2, width))
  }
  // Joined into one shape, so that a half-transparent paint is not laid twice where two segments
  // meet. With fewer than two points the union is empty and paints nothing.
  return union(...parts)
}

/**
 * Carries no convex mark even when its parts do: a pixel can have its corners in different parts
 * and still hold a gap between them.
 */
export function union(...shapes: Shape[]): Shape {
  return {
    box: [
      Math.min(...shapes.map((s) => s.box[0])),
      Math.min(...shapes.map((s) => s.box[1])),
      Math.max(...shapes.map((s) => s.box[2])),
      Math.max(...shapes.map((s) => s.box[3])),
    ],
    inside: (x, y) => shapes.some((s) => s.inside(x, y)),
  }
}

/** `shape` without `hole`. */
export function cut(shape: Shape, hole: Shape): Shape {
  // The mark of `shape` is not passed on, because a small hole can lie within a pixel whose four
  // corners are all inside.
  return { box: shape.box, inside: (x, y) => shape.inside(x, y) && !hole.inside(x, y) }
}

/** A five-pointed star. */
export function star(cx: number, cy: number, outer: number, inner = outer * 0.45): Shape {
  const pts: Point[] = []
  for (let i = 0; i < 10; i++) {
    // Starts at the top, as y grows downwards, and goes round in ten steps of 36 degrees, with
    // outer and inner points taking turns.
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    const r = i % 2 ? inner : outer
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)])
  }
  return polygon(pts)
}

// ---------------------------------------------------------------- canvas

const SAMPLES = 4 // per axis, for soft edges
/**
 * Sixteen samples to a pixel, so the coverage of an edge moves in steps of 1/16.
 */
const FULL = SAMPLES * SAMPLES

export interface Canvas {
  readonly width: number
  readonly height: number
  /** RGBA per pixel: colour 0..255, alpha 0..1. */
  readonly data: Float32Array
  /** Fills a shape with a colour, a gradient, or any (x, y) → colour function. */
  fill(shape: Shape, paint: Paint, opacity?: number): Canvas
  /** Draws another canvas at (x, y). */
  draw(other: Canvas, x?: number, y?: number): Canvas
  toPNG(): Buffer
}

export function canvas(width: number, height: number, background: Paint | null = null): Canvas {
  const data = new Float32Array(width * height * 4)
  const blend = (x: number, y: number, r: number, g: number, b: number, a: number) => {
    const k = (y * width + x) * 4
    const da = data[k + 3] as number
    // Source-over blending on colours that are not multiplied by alpha, hence the division by the
    // new alpha. Blue at 0.5 over opaque red gives alpha 1 with red and blue at 127.5.
    const oa = a + da * (1 - a)
    // Both layers are fully transparent here, and going on would divide by zero.
    if (oa <= 0) return
    data[k] = (r * a + (data[k] as number) * da * (1 - a)) / oa
    data[k + 1] = (g * a + (data[k + 1] as number) * da * (1 - a)) / oa
    data[k + 2] = (b * a + (data[k + 2] as number) * da * (1 - a)) / oa
    data[k + 3] = oa
  }
  const c: Canvas = {
    width,
    height,
    data,
    fill(shape, paint, opacity = 1) {
      const p = paintOf(paint)
      const [x0, y0, x1, y1] = shape.box
      // Rounded outwards to whole pixels, so that partly covered edge pixels are visited, and
      // clipped to the canvas.
      const sx = Math.max(0, Math.floor(x0))
      const sy = Math.max(0, Math.floor(y0))
      const ex = Math.min(width, Math.ceil(x1))
      const ey = Math.min(height, Math.ceil(y1))
      // Which pixel corners lie inside, one row of corners above and one below the pixel row.
      const cornerRow = (y: number) => {
        const row = new Uint8Array(ex - sx + 1)
        for (let x = sx; x <= ex; x++) row[x - sx] = shape.inside(x, y) ? 1 : 0
        return row
      }
      // The corners below one row are those above the next, so they are kept and tested just once.
      let above = shape.convex ? cornerRow(sy) : null
      for (let y = sy; y < ey; y++) {
        const below = shape.convex ? cornerRow(y + 1) : null
        for (let x = sx; x < ex; x++) {
          const i = x - sx
          let hits = 0
          // The shortcut for pixels wholly inside a convex shape. A pixel with any corner outside
          // still goes through sampling.
          if (above && below && above[i] && above[i + 1] && below[i] && below[i + 1]) hits = FULL
          else {
            // The samples sit at 0.125, 0.375, 0.625 and 0.875 of the pixel on both axes.
            for (let j = 0; j < SAMPLES; j++)
              for (let s = 0; s < SAMPLES; s++)
                if (shape.inside(x + (s + 0.5) / SAMPLES, y + (j + 0.5) / SAMPLES)) hits++
          }
          if (!hits) continue
          // The paint is asked once, at the pixel's centre; a soft edge changes the alpha alone.
          const [r, g, b, a] = p(x + 0.5, y + 0.5)
          blend(x, y, r, g, b, a * opacity * (hits / FULL))
        }
        above = below
      }
      return c
    },
    draw(other, x = 0, y = 0) {
      for (let j = 0; j < other.height; j++)
        for (let i = 0; i < other.width; i++) {
          const k = (j * other.width + i) * 4
          const a = other.data[k + 3] as number
          // The offsets are used as pixel indexes and must be whole numbers. Without the bounds
          // test, a pixel past the right edge would land at the start of the next row.
          if (a > 0 && x + i >= 0 && y + j >= 0 && x + i < width && y + j < height)
            blend(
              x + i,
              y + j,
              other.data[k] as number,
              other.data[k + 1] as number,
              other.data[k + 2] as number,
              a,
            )
        }
      return c
    },
    toPNG: () => encodePNG(width, height, data),
  }
  if (background) c.fill(rect(0, 0, width, height), background)
  return c
}

// ---------------------------------------------------------------- PNG

function chunk(type: string, body: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), body])
  // Four bytes for the length and four for the CRC; the length counts the body without its type.
  const out = Buffer.alloc(typed.length + 8)
  out.writeUInt32BE(body.length, 0)
  typed.copy(out, 4)
  out.writeUInt32BE(zlib.crc32(typed) >>> 0, typed.length + 4)
  return out
}

/** RGBA floats (colour 0..255, alpha 0..1) → PNG bytes. */
export function encodePNG(width: number, height: number, data: Float32Array): Buffer {
  // Each row has one extra byte in front for its filter type.
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1)
    raw[row] = 0 // no filter
    for (let x = 0; x < width; x++) {
      const k = (y * width + x) * 4
      const o = row + 1 + x * 4
      // Writing to a Buffer wraps at 256 instead of clamping, so colours given by a paint must
      // stay within 0..255.
      raw[o] = Math.round(data[k] as number)
      raw[o + 1] = Math.round(data[k + 1] as number)
      raw[o + 2] = Math.round(data[k + 2] as number)
      raw[o + 3] = Math.round((data[k + 3] as number) * 255)
    }
  }
  // The last three bytes stay zero: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
