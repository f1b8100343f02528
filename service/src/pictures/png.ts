/*
 * Draws simple RGBA artwork in memory and encodes it as a PNG. Shapes are plain objects with a
 * bounding box and a point test; filling a canvas walks the box and blends the colour into every
 * pixel whose centre passes the test. Drawing changes the pixel array in place, so later shapes
 * cover earlier ones. Shrinking returns a new canvas, which makes it the last step before encoding
 * when edges should be smooth.
 */
import zlib from 'node:zlib'

/** An RGBA picture in memory with the few drawing operations our generated artwork needs. */
export class Canvas {
  readonly data: Uint8ClampedArray
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8ClampedArray(width * height * 4)
  }

  /**
   * Mixes by the new colour's alpha: red 255 at alpha 51 over an opaque 100 gives 51 + 80 = 131.
   * There is no bounds check here, and x equal to the width would land on the next row's first
   * pixel, so callers must clamp first.
   */
  private blend(x: number, y: number, [r, g, b, a]: Rgba) {
    const i = (y * this.width + x) * 4
    const d = this.data
    const alpha = a / 255
    d[i] = r * alpha + (d[i] ?? 0) * (1 - alpha)
    d[i + 1] = g * alpha + (d[i + 1] ?? 0) * (1 - alpha)
    d[i + 2] = b * alpha + (d[i + 2] ?? 0) * (1 - alpha)
    d[i + 3] = Math.min(255, a + (d[i + 3] ?? 0) * (1 - alpha))
  }

  /** Fills every pixel whose centre lies inside the shape, within its bounding box. */
  fill(shape: Shape, color: Rgba) {
    const [x0, y0, x1, y1] = shape.bounds
    // Clamping cuts a shape at the canvas edge; one wholly outside leaves an empty range and draws
    // nothing.
    const xa = Math.max(0, Math.floor(x0))
    const xb = Math.min(this.width - 1, Math.ceil(x1))
    const ya = Math.max(0, Math.floor(y0))
    const yb = Math.min(this.height - 1, Math.ceil(y1))
    for (let y = ya; y <= yb; y++) {
      for (let x = xa; x <= xb; x++) if (shape.contains(x + 0.5, y + 0.5)) this.blend(x, y, color)
    }
  }

  /** Vertical gradient over the whole canvas. */
  gradient(top: Rgba, bottom: Rgba) {
    for (let y = 0; y < this.height; y++) {
      // A single row would divide by zero, so it takes the top colour. With five rows, row 1 has t
      // = 0.25.
      const t = this.height > 1 ? y / (this.height - 1) : 0
      const c = top.map((v, k) => v + ((bottom[k] ?? v) - v) * t) as Rgba
      for (let x = 0; x < this.width; x++) this.blend(x, y, c)
    }
  }

  /** Averages each factor × factor block: drawing large and shrinking gives smooth edges. */
  shrink(factor: number): Canvas {
    // Rounding down drops pixels that do not fill a block: width 10 by factor 4 gives 2 and
    // ignores the last two columns.
    const out = new Canvas(Math.floor(this.width / factor), Math.floor(this.height / factor))
    for (let y = 0; y < out.height; y++) {
      for (let x = 0; x < out.width; x++) {
        for (let k = 0; k < 4; k++) {
          let sum = 0
          for (let dy = 0; dy < factor; dy++) {
            for (let dx = 0; dx < factor; dx++) {
              sum += this.data[((y * factor + dy) * this.width + x * factor + dx) * 4 + k] ?? 0
            }
          }
          out.data[(y * out.width + x) * 4 + k] = sum / (factor * factor)
        }
      }
    }
    return out
  }

  toPng(): Buffer {
    // Every PNG row starts with one filter byte before its pixels, hence the extra 1.
    const rowLength = this.width * 4 + 1
    const raw = Buffer.alloc(rowLength * this.height)
    for (let y = 0; y < this.height; y++) {
      raw[y * rowLength] = 0
      // This is a view on the canvas memory, so the bytes are copied just once, into raw.
      Buffer.from(this.data.buffer, y * this.width * 4, this.width * 4).copy(raw, y * rowLength + 1)
    }
    const header = Buffer.alloc(13)
    header.writeUInt32BE(this.width, 0)
    header.writeUInt32BE(this.height, 4)
    // 8 bits per channel, colour type 6 (RGBA), then default compression and filtering, and no
    // interlacing.
    header.set([8, 6, 0, 0, 0], 8)
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(raw, { level: 6 })),
      chunk('IEND', Buffer.alloc(0)),
    ])
  }
}

/**
 * The length counts the body alone, while the checksum covers type and body together.
 */
function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(body.length)
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), body])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(typed) >>> 0)
  return Buffer.concat([length, typed, crc])
}

export type Rgba = [number, number, number, number]

/**
 * Expects six hex digits: '#ffb703' becomes 255, 183, 3.
 */
export function hex(color: string, alpha = 255): Rgba {
  const n = parseInt(color.replace('#', ''), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha]
}

/**
 * The bounds must enclose everything the test accepts, because filling never looks beyond them.
 */
export interface Shape {
  bounds: [number, number, number, number]
  contains(x: number, y: number): boolean
}

export function ellipse(cx: number, cy: number, rx: number, ry = rx): Shape {
  return {
    bounds: [cx - rx, cy - ry, cx + rx, cy + ry],
    contains: (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1,
  }
}

export function rect(x: number, y: number, w: number, h: number, radius = 0): Shape {
  // Capped at half the shorter side so corners cannot overlap: 10 × 4 with radius 5 uses 2.
  const r = Math.min(radius, w / 2, h / 2)
  return {
    bounds: [x, y, x + w, y + h],
    contains: (px, py) => {
      if (px < x || px > x + w || py < y || py > y + h) return false
      // Nearest point of the rectangle inset by r; a point counts when it lies within r of it,
      // which rounds only the corners.
      const cx = Math.min(Math.max(px, x + r), x + w - r)
      const cy = Math.min(Math.max(py, y + r), y + h - r)
      return (px - cx) ** 2 + (py - cy) ** 2 <= r * r
    },
  }
}

export function polygon(points: [number, number][]): Shape {
  const xs = points.map((p) => p[0])
  const ys = points.map((p) => p[1])
  return {
    bounds: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    contains: (x, y) => {
      let inside = false
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i] as [number, number]
        const [xj, yj] = points[j] as [number, number]
        // Each edge crossed to the right of the point flips the answer. Edges with both ends on
        // one side of y are skipped, so the division never meets a zero height.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
      }
      return inside
    },
  }
}

/** A thick line segment with round ends. */
export function stroke(x0: number, y0: number, x1: number, y1: number, width: number): Shape {
  const r = width / 2
  const dx = x1 - x0
  const dy = y1 - y0
  // A segment of no length would divide by zero; with 1 it becomes a round dot.
  const len2 = dx * dx + dy * dy || 1
  return {
    bounds: [Math.min(x0, x1) - r, Math.min(y0, y1) - r, Math.max(x0, x1) + r, Math.max(y0, y1) + r],
    contains: (x, y) => {
      // Position of the closest point along the segment; limiting it to 0..1 produces the round
      // ends.
      const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / len2))
      return (x - x0 - t * dx) ** 2 + (y - y0 - t * dy) ** 2 <= r * r
    },
  }
}

/** The lower half of a ring: a smile. */
export function smile(cx: number, cy: number, r: number, width: number): Shape {
  return {
    bounds: [cx - r - width, cy - width, cx + r + width, cy + r + width],
    contains: (x, y) => {
      if (y < cy) return false
      const d = Math.hypot(x - cx, y - cy)
      return Math.abs(d - r) <= width / 2
    },
  }
}
