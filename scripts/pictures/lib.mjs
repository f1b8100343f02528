// A tiny picture drawer: shapes with soft edges, flat colours and gradients, written as PNG files.
// Every *.pictures.mjs module beside this file exports a function that draws its pictures with it.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

// ---------------------------------------------------------------- colours and paints

/** "#rgb", "#rrggbb" or "#rrggbbaa" → [r, g, b, a] with a in 0..1. */
export function color(hex) {
  // The three-digit form is doubled first, so "#f80" becomes "ff8800" and the two-character reads
  // below work for each form. Without a fourth pair alpha is 1; with one, "80" gives 128 / 255,
  // about 0.5.
  let h = hex.replace('#', '')
  if (h.length === 3) h = [...h].map((c) => c + c).join('')
  const n = (i) => parseInt(h.slice(i, i + 2), 16)
  return [n(0), n(2), n(4), h.length >= 8 ? n(6) / 255 : 1]
}

/**
 * Interpolates alpha together with the colour channels, so a gradient may fade out as well as
 * change hue.
 */
function mix(a, b, t) {
  return [
    a[0] + (b[0] - a[0]) * t,
    a[1] + (b[1] - a[1]) * t,
    a[2] + (b[2] - a[2]) * t,
    a[3] + (b[3] - a[3]) * t,
  ]
}

/**
 * Stops have to be in ascending order, because the first one at or beyond t ends the search. A t
 * outside the stops takes the nearest end colour. Two stops with the same offset make a hard edge:
 * with A and B both at 0.5, t = 0.5 gives A and anything just above it starts from B.
 */
function stopsAt(stops, t) {
  const s = stops.map(([at, c]) => [at, typeof c === 'string' ? color(c) : c])
  if (t <= s[0][0]) return s[0][1]
  for (let i = 1; i < s.length; i++) {
    if (t <= s[i][0]) return mix(s[i - 1][1], s[i][1], (t - s[i - 1][0]) / (s[i][0] - s[i - 1][0] || 1))
  }
  return s[s.length - 1][1]
}

/** A linear gradient from (x1, y1) to (x2, y2); stops are [offset 0..1, colour]. */
export function linear(x1, y1, x2, y2, stops) {
  const dx = x2 - x1
  const dy = y2 - y1
  // Zero length would divide by zero; with 1 instead, t is 0 everywhere.
  const len2 = dx * dx + dy * dy || 1
  // Projects the point onto the gradient's axis, so only the distance along the axis counts. From
  // (0, 0) to (10, 0), the point (5, 99) gives 50 / 100 = 0.5. Clamping extends the end colours
  // beyond both ends.
  return (x, y) => stopsAt(stops, Math.min(1, Math.max(0, ((x - x1) * dx + (y - y1) * dy) / len2)))
}

/** A radial gradient around (cx, cy) out to radius r. */
export function radial(cx, cy, r, stops) {
  return (x, y) => stopsAt(stops, Math.min(1, Math.hypot(x - cx, y - cy) / (r || 1)))
}

/**
 * Turns any accepted paint into an (x, y) function, so fill has one case to handle. A flat colour
 * is parsed once here, while string colours inside gradient stops are parsed again for each pixel
 * painted.
 */
function paintOf(paint) {
  if (typeof paint === 'function') return paint
  const c = typeof paint === 'string' ? color(paint) : paint
  return () => c
}

// ---------------------------------------------------------------- shapes (inside tests with bounds)

export function rect(x, y, w, h, radius = 0) {
  // Half the shorter side is the largest radius that fits, so an oversized radius gives a pill
  // shape.
  const r = Math.min(radius, w / 2, h / 2)
  return {
    box: [x, y, x + w, y + h],
    inside(px, py) {
      if (px < x || py < y || px > x + w || py > y + h) return false
      if (r <= 0) return true
      // Clamps the point into the rectangle left after insetting by r, then measures the distance
      // to that nearest spot. Along the straight sides this always passes; in the corners it
      // rounds. For a 10 by 10 rectangle at the origin with r = 3, (1, 1) has squared distance 8
      // and is in, while (0.5, 0.5) has 12.5 and is out.
      const cx = Math.min(Math.max(px, x + r), x + w - r)
      const cy = Math.min(Math.max(py, y + r), y + h - r)
      return (px - cx) ** 2 + (py - cy) ** 2 <= r * r
    },
  }
}

export function ellipse(cx, cy, rx, ry = rx) {
  return {
    box: [cx - rx, cy - ry, cx + rx, cy + ry],
    inside: (px, py) => ((px - cx) / rx) ** 2 + ((py - cy) / ry) ** 2 <= 1,
  }
}

export function circle(cx, cy, r) {
  return ellipse(cx, cy, r, r)
}

/** A ring between two radii; `from`/`to` (radians, clockwise from 3 o'clock) make it an arc. */
export function ring(cx, cy, outer, inner, from = 0, to = Math.PI * 2) {
  const full = to - from >= Math.PI * 2
  return {
    box: [cx - outer, cy - outer, cx + outer, cy + outer],
    inside(px, py) {
      const d = Math.hypot(px - cx, py - cy)
      if (d > outer || d < inner) return false
      if (full) return true
      let a = Math.atan2(py - cy, px - cx)
      // atan2 returns -π to π, so the angle is turned forward until it is past `from`. For an arc
      // from π/2 to 3π/2, a point at -3π/4 becomes 5π/4 and counts as inside.
      while (a < from) a += Math.PI * 2
      return a <= to
    },
  }
}

export function polygon(points) {
  const xs = points.map((p) => p[0])
  const ys = points.map((p) => p[1])
  return {
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    inside(px, py) {
      let inside = false
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]
        const [xj, yj] = points[j]
        // Even-odd test: each edge crossed by a ray to the right flips the answer, so overlapping
        // parts of one outline become holes. The strict comparison on both ends counts a shared
        // corner once and skips horizontal edges, which keeps yj - yi from being zero.
        if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside
      }
      return inside
    },
  }
}

/** A thick line with round ends. */
export function line(x1, y1, x2, y2, width) {
  const r = width / 2
  const dx = x2 - x1
  const dy = y2 - y1
  const len2 = dx * dx + dy * dy || 1
  return {
    box: [Math.min(x1, x2) - r, Math.min(y1, y2) - r, Math.max(x1, x2) + r, Math.max(y1, y2) + r],
    inside(px, py) {
      // t is the nearest position on the segment, held within 0..1, which is what rounds the ends.
      // Equal end points give t = 0 and so a dot of the line's width.
      const t = Math.min(1, Math.max(0, ((px - x1) * dx + (py - y1) * dy) / len2))
      return (px - x1 - t * dx) ** 2 + (py - y1 - t * dy) ** 2 <= r * r
    },
  }
}

/** A polyline with round joins. */
export function path2(points, width) {
  const parts = []
  // Neighbouring segments share a point, and their round ends overlap there to form the join.
  // Fewer than two points give an empty union, whose infinite box makes fill draw nothing.
  for (let i = 1; i < points.length; i++) parts.push(line(...points[i - 1], ...points[i], width))
  return union(...parts)
}

export function union(...shapes) {
  return {
    box: [
      Math.min(...shapes.map((s) => s.box[0])),
      Math.min(...shapes.map((s) => s.box[1])),
      Math.max(...shapes.map((s) => s.box[2])),
      Math.max(...shapes.map((s) => s.box[3])),
    ],
    // A pixel covered by several parts is still painted once, so translucent paint stays even
    // where they overlap.
    inside: (x, y) => shapes.some((s) => s.inside(x, y)),
  }
}

/** `shape` without `hole`. */
export function cut(shape, hole) {
  return { box: shape.box, inside: (x, y) => shape.inside(x, y) && !hole.inside(x, y) }
}

/** A five-pointed star. */
export function star(cx, cy, outer, inner = outer * 0.45) {
  const pts = []
  for (let i = 0; i < 10; i++) {
    // Starts at the top, since y grows downwards, and steps 36 degrees at a time, alternating
    // between the outer and inner radius.
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    const r = i % 2 ? inner : outer
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)])
  }
  return polygon(pts)
}

// ---------------------------------------------------------------- canvas

const SAMPLES = 4 // per axis, for soft edges

export function canvas(width, height, background = null) {
  // Four floats per pixel, row by row: colour 0..255, not multiplied by alpha, then alpha 0..1. A
  // new array is all zeros, so the canvas starts transparent.
  const data = new Float32Array(width * height * 4)
  const c = {
    width,
    height,
    data,
    /** Fills a shape with a colour, a gradient, or any (x, y) → [r, g, b, a] function. */
    fill(shape, paint, opacity = 1) {
      const p = paintOf(paint)
      const [x0, y0, x1, y1] = shape.box
      // The box is rounded outwards and clipped to the canvas. A shape whose box is too small
      // would be cut off, as pixels beyond it are never tested.
      const sx = Math.max(0, Math.floor(x0))
      const sy = Math.max(0, Math.floor(y0))
      const ex = Math.min(width, Math.ceil(x1))
      const ey = Math.min(height, Math.ceil(y1))
      for (let y = sy; y < ey; y++) {
        for (let x = sx; x < ex; x++) {
          let hits = 0
          for (let j = 0; j < SAMPLES; j++)
            for (let i = 0; i < SAMPLES; i++)
              if (shape.inside(x + (i + 0.5) / SAMPLES, y + (j + 0.5) / SAMPLES)) hits++
          if (!hits) continue
          const [r, g, b, a] = p(x + 0.5, y + 0.5)
          // Coverage scales alpha: 8 hits of 16 with an opaque paint at opacity 1 gives 0.5. The
          // paint itself is read once, at the pixel's centre.
          blend(x, y, r, g, b, a * opacity * (hits / (SAMPLES * SAMPLES)))
        }
      }
      return c
    },
    /** Draws another canvas at (x, y). */
    draw(other, x = 0, y = 0) {
      // Copies pixel for pixel without scaling and clips what falls outside. x and y must be whole
      // numbers, because they go straight into blend's array index.
      for (let j = 0; j < other.height; j++)
        for (let i = 0; i < other.width; i++) {
          const k = (j * other.width + i) * 4
          const a = other.data[k + 3]
          if (a > 0 && x + i >= 0 && y + j >= 0 && x + i < width && y + j < height)
            blend(x + i, y + j, other.data[k], other.data[k + 1], other.data[k + 2], a)
        }
      return c
    },
    toPNG() {
      return encodePNG(width, height, data)
    },
  }
  function blend(x, y, r, g, b, a) {
    const k = (y * width + x) * 4
    const da = data[k + 3]
    // Source-over blending with unmultiplied colours, hence the division by the combined alpha.
    // White at 0.5 over opaque black gives alpha 1 and 127.5. The early return avoids 0 / 0, which
    // would store NaN.
    const oa = a + da * (1 - a)
    if (oa <= 0) return
    data[k] = (r * a + data[k] * da * (1 - a)) / oa
    data[k + 1] = (g * a + data[k + 1] * da * (1 - a)) / oa
    data[k + 2] = (b * a + data[k + 2] * da * (1 - a)) / oa
    data[k + 3] = oa
  }
  if (background) c.fill(rect(0, 0, width, height), background)
  return c
}

// ---------------------------------------------------------------- PNG

const CRC_TABLE = (() => {
  // Entry n is the checksum step for one byte, worked out bit by bit here so that crc32 needs a
  // single lookup per byte.
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

export function crc32(bytes) {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  // XOR yields a signed number in JavaScript; the shift makes it unsigned, as writeUInt32BE
  // rejects negative values.
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, body) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  // The checksum covers the type and the body but not the length, so the first four bytes of the
  // head are left out.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0)
  return Buffer.concat([head, body, crc])
}

/** RGBA floats (colour 0..255, alpha 0..1) → PNG bytes. */
export function encodePNG(width, height, data) {
  // Each row has one extra leading byte for its filter type. At width 2 a row takes 9 bytes, so
  // pixel (1, 1) starts at 9 + 1 + 4 = 14.
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1)
    raw[row] = 0 // no filter
    for (let x = 0; x < width; x++) {
      const k = (y * width + x) * 4
      const o = row + 1 + x * 4
      raw[o] = Math.round(data[k])
      raw[o + 1] = Math.round(data[k + 1])
      raw[o + 2] = Math.round(data[k + 2])
      raw[o + 3] = Math.round(data[k + 3] * 255)
    }
  }
  // The last three bytes keep their zeros: standard compression, standard filtering and no
  // interlacing.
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

// ---------------------------------------------------------------- running the picture modules

/**
 * Runs every *.pictures.mjs module in `dir`. Each default-exports `(save) => void | Promise<void>`;
 * `save("img/keep.png", canvas)` writes the picture under `outRoot` (the app's /static/ folder).
 */
export async function runPictureModules(dir, outRoot) {
  const written = []
  const save = (relPath, c) => {
    const file = path.resolve(outRoot, relPath)
    // The separator matters: without it a sibling such as "static-old" would pass as being inside
    // "static".
    if (!file.startsWith(path.resolve(outRoot) + path.sep))
      throw new Error(`picture outside the static folder: ${relPath}`)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, c.toPNG())
    written.push(relPath)
  }
  const modules = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.pictures.mjs'))
    .sort()
  for (const name of modules) {
    const mod = await import(new URL(`file://${path.join(dir, name)}`).href)
    await mod.default(save)
  }
  return written
}
