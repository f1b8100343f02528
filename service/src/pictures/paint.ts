/*
 * Draws the character heads, topic scenes and default avatars in code and answers each as PNG
 * bytes. Every entry point makes its own canvas, fills shapes on it one after another and encodes
 * it at the end; a later fill covers an earlier one, so statement order is layer order. Positions
 * and sizes are written as fractions and scaled to pixels just before a shape is built, which lets
 * one drawing serve different sizes. A scene is picked from a table of painters that share small
 * helpers for sky, sun and cloud. Nothing is kept between calls except three constant colours.
 */
import { canvas, color, ellipse, line, linear, polygon, rect, ring, type Canvas, type Rgba } from './draw'
import type { RoleLook } from '../db/seed/roles'
import type { SceneLook } from '../db/seed/topics'

/** A colour with its opacity on the 0..255 scale the looks are written in. */
function hex(c: string, alpha = 255): Rgba {
  // Only the first three channels are taken, so the opacity comes from `alpha` alone: 120 becomes
  // 120 / 255, about 0.47, and the default 255 becomes 1.
  const [r, g, b] = color(c)
  return [r, g, b, alpha / 255]
}

/** The lower half of a ring: a smile. */
function smile(cx: number, cy: number, r: number, width: number) {
  // `r` is the middle of the stroke, with half the width on either side: r 14.4 and width 4.32
  // give radii 16.56 and 12.24. Keep `width` below twice `r`, or the inner radius turns negative.
  // Angles 0 to π give the lower half because y grows downwards.
  return ring(cx, cy, r + width / 2, r - width / 2, 0, Math.PI)
}

const INK = hex('#3b2f2f')
const WHITE = hex('#ffffff')
const BLUSH = hex('#ff8a8a', 120)

/**
 * A friendly character head. Long because it is one drawing, stroke after stroke in painting order
 * (face, hair, eyes, mouth, accessories), each placed by the look's numbers.
 */
export function paintRole(look: RoleLook, size = 240): Buffer {
  const c = canvas(size, size)
  const u = size
  // One scale serves both axes because the picture is square: at size 240, 0.5 is pixel 120.
  const at = (v: number) => v * u
  c.fill(rect(0, 0, u, u, at(0.18)), hex(look.background))
  const face = hex(look.face)
  const ear = hex(look.earColor)

  // Ears go on before the head, so the head hides their lower ends and they seem to grow from
  // behind it.
  switch (look.ears) {
    case 'pointed':
      c.fill(
        polygon([
          [at(0.2), at(0.42)],
          [at(0.24), at(0.12)],
          [at(0.44), at(0.3)],
        ]),
        ear,
      )
      // The mirror image of the first ear: each x is 1 minus its counterpart (0.2 and 0.8, 0.24
      // and 0.76, 0.44 and 0.56), so change both together.
      c.fill(
        polygon([
          [at(0.8), at(0.42)],
          [at(0.76), at(0.12)],
          [at(0.56), at(0.3)],
        ]),
        ear,
      )
      break
    case 'round':
      c.fill(ellipse(at(0.26), at(0.27), at(0.11)), ear)
      c.fill(ellipse(at(0.74), at(0.27), at(0.11)), ear)
      break
    case 'long':
      c.fill(ellipse(at(0.38), at(0.2), at(0.07), at(0.18)), face)
      c.fill(ellipse(at(0.62), at(0.2), at(0.07), at(0.18)), face)
      // The smaller inner ears must follow the outer ones, which would otherwise cover them.
      c.fill(ellipse(at(0.38), at(0.21), at(0.035), at(0.13)), ear)
      c.fill(ellipse(at(0.62), at(0.21), at(0.035), at(0.13)), ear)
      break
    case 'antenna':
      c.fill(line(at(0.5), at(0.28), at(0.5), at(0.12), at(0.025)), hex('#7f8c8d'))
      c.fill(ellipse(at(0.5), at(0.11), at(0.045)), ear)
      break
    case 'mane':
      // Shares the head's centre but has radius 0.42 against 0.32 by 0.3, so a rim about 0.1 wide
      // stays visible all round.
      c.fill(ellipse(at(0.5), at(0.56), at(0.42)), ear)
      break
    case 'tufts':
      c.fill(
        polygon([
          [at(0.2), at(0.38)],
          [at(0.2), at(0.14)],
          [at(0.4), at(0.3)],
        ]),
        ear,
      )
      c.fill(
        polygon([
          [at(0.8), at(0.38)],
          [at(0.8), at(0.14)],
          [at(0.6), at(0.3)],
        ]),
        ear,
      )
      break
    case 'top-eyes':
      // Bumps in the face colour that merge with the head; the eyes are later placed on them, at
      // 0.5 ± 0.17.
      c.fill(ellipse(at(0.33), at(0.3), at(0.12)), face)
      c.fill(ellipse(at(0.67), at(0.3), at(0.12)), face)
      break
    case 'none':
      break
  }

  // Both head shapes are centred on (0.5, 0.56), so the features below fit either one.
  if (look.square) c.fill(rect(at(0.2), at(0.28), at(0.6), at(0.56), at(0.12)), face)
  else c.fill(ellipse(at(0.5), at(0.56), at(0.32), at(0.3)), face)
  c.fill(ellipse(at(0.5), at(0.68), at(0.18), at(0.13)), hex(look.muzzle))

  if (look.patches) {
    // The patches sit at 0.5 ± 0.12, the ordinary eye position, written out here; if `eyeX` or
    // `eyeY` changes, these have to follow.
    c.fill(ellipse(at(0.38), at(0.52), at(0.075), at(0.09)), hex(look.patches))
    c.fill(ellipse(at(0.62), at(0.52), at(0.075), at(0.09)), hex(look.patches))
  }
  const eyeY = look.ears === 'top-eyes' ? 0.29 : 0.52
  const eyeX = look.ears === 'top-eyes' ? 0.17 : 0.12
  const big = look.ears === 'tufts' || look.ears === 'top-eyes'
  for (const side of [-1, 1]) {
    const x = at(0.5 + side * eyeX)
    if (big) c.fill(ellipse(x, at(eyeY), at(0.075)), WHITE)
    // On a patch the eye is white with a small dark pupil added by the next line, since a plain
    // dark eye could vanish against a dark patch.
    c.fill(ellipse(x, at(eyeY), at(big ? 0.04 : 0.035)), look.patches ? WHITE : INK)
    if (look.patches) c.fill(ellipse(x, at(eyeY), at(0.02)), INK)
    // The highlight is shifted right and up on both eyes, not mirrored by `side`, so the light
    // seems to come from one direction.
    c.fill(ellipse(x + at(0.012), at(eyeY - 0.012), at(0.011)), WHITE)
    c.fill(ellipse(at(0.5 + side * 0.22), at(0.66), at(0.045), at(0.028)), BLUSH)
  }

  switch (look.nose) {
    case 'dot':
      c.fill(ellipse(at(0.5), at(0.63), at(0.028), at(0.02)), hex('#e76f6f'))
      break
    case 'big':
      c.fill(ellipse(at(0.5), at(0.62), at(0.045), at(0.03)), INK)
      break
    case 'beak':
      c.fill(
        polygon([
          [at(0.44), at(0.6)],
          [at(0.56), at(0.6)],
          [at(0.5), at(0.68)],
        ]),
        hex('#f39c12'),
      )
      break
    case 'none':
      break
  }
  c.fill(smile(at(0.5), at(0.67), at(0.06), at(0.018)), INK)
  return c.toPNG()
}

/**
 * `at` scales by the width and `aty` by the height. A circle must take both radii from the same
 * one; mixing them stretches the shape with the picture's proportions.
 */
type Painter = (c: Canvas, at: (x: number) => number, aty: (y: number) => number) => void

/**
 * Covers the whole canvas with opaque colour, so it has to be a scene's first step.
 */
function sky(c: Canvas, top: string, bottom: string) {
  c.fill(
    rect(0, 0, c.width, c.height),
    linear(0, 0, 0, c.height, [
      [0, top],
      [1, bottom],
    ]),
  )
}

/**
 * Takes pixels, already scaled, not fractions. The translucent halo, 1.35 times as wide, lies
 * under the disc.
 */
function sun(c: Canvas, x: number, y: number, r: number) {
  c.fill(ellipse(x, y, r * 1.35), hex('#ffe58a', 140))
  c.fill(ellipse(x, y, r), hex('#ffd23f'))
}

/**
 * Three overlapping circles with a level base: the side ones sit 0.2r lower but have radius 0.8r,
 * so all three end at y + r.
 */
function cloud(c: Canvas, x: number, y: number, r: number) {
  for (const [dx, dy, k] of [
    [-1, 0.2, 0.8],
    [0, 0, 1],
    [1, 0.2, 0.8],
  ] as const) {
    c.fill(ellipse(x + dx * r, y + dy * r, r * k), hex('#ffffff'))
  }
}

/**
 * The `Record` type makes the compiler demand a painter for each `SceneLook`, so a new look needs
 * an entry here.
 */
const scenes: Record<SceneLook, Painter> = {
  park(c, X, Y) {
    sky(c, '#8fd3ff', '#d8f1ff')
    sun(c, X(0.85), Y(0.18), Y(0.09))
    cloud(c, X(0.25), Y(0.18), Y(0.06))
    // The hills are centred below the bottom edge, so only their tops show: 1.05 − 0.42 puts this
    // crest at 0.63 of the height.
    c.fill(ellipse(X(0.3), Y(1.05), X(0.6), Y(0.42)), hex('#7ccf6a'))
    c.fill(ellipse(X(0.8), Y(1.1), X(0.5), Y(0.45)), hex('#64b857'))
    c.fill(rect(X(0.2), Y(0.45), X(0.04), Y(0.3)), hex('#8b5a2b'))
    c.fill(ellipse(X(0.22), Y(0.42), X(0.1), Y(0.16)), hex('#3f9b4b'))
    c.fill(ellipse(X(0.68), Y(0.8), X(0.12), Y(0.05)), hex('#5dade2'))
    for (const [x, col] of [
      [0.45, '#ff6b6b'],
      [0.52, '#ffd93b'],
      [0.9, '#c77dff'],
    ] as const) {
      c.fill(ellipse(X(x), Y(0.86), Y(0.018)), hex(col))
    }
  },
  party(c, X, Y) {
    sky(c, '#ffd6e8', '#fff0f6')
    const balloons = ['#ff6b6b', '#4dabf7', '#ffd43b', '#69db7c', '#b197fc']
    balloons.forEach((col, i) => {
      const x = X(0.12 + i * 0.19)
      const y = Y(0.22 + (i % 2) * 0.08)
      // The string starts 0.08 below the centre, inside the balloon's 0.09 radius, and the balloon
      // drawn next hides the join.
      c.fill(line(x, y + Y(0.08), x, y + Y(0.3), Y(0.004)), hex('#868e96'))
      c.fill(ellipse(x, y, Y(0.07), Y(0.09)), hex(col))
    })
    c.fill(rect(X(0), Y(0.78), X(1), Y(0.22)), hex('#f3c6a5'))
    c.fill(rect(X(0.38), Y(0.58), X(0.24), Y(0.2), Y(0.02)), hex('#f8f0e3'))
    c.fill(rect(X(0.38), Y(0.58), X(0.24), Y(0.05), Y(0.02)), hex('#ff8fab'))
    for (const x of [0.44, 0.5, 0.56]) {
      c.fill(rect(X(x) - Y(0.006), Y(0.5), Y(0.012), Y(0.08)), hex('#74c0fc'))
      c.fill(ellipse(X(x), Y(0.49), Y(0.01), Y(0.016)), hex('#ffa94d'))
    }
  },
  shop(c, X, Y) {
    sky(c, '#fff9db', '#fff3bf')
    c.fill(rect(X(0), Y(0.82), X(1), Y(0.18)), hex('#ced4da'))
    const goods = ['#ff6b6b', '#ffd43b', '#69db7c', '#ffa94d', '#74c0fc', '#e599f7']
    for (let shelf = 0; shelf < 3; shelf++) {
      const y = Y(0.25 + shelf * 0.19)
      c.fill(rect(X(0.06), y + Y(0.12), X(0.88), Y(0.025)), hex('#a97142'))
      for (let i = 0; i < 12; i++) {
        // Each shelf starts two colours further on, so columns don't repeat straight down. The
        // remainder stays within the list; the fallback only satisfies the type.
        const col = goods[(i + shelf * 2) % goods.length] ?? '#ff6b6b'
        c.fill(rect(X(0.08 + i * 0.072), y + Y(0.02), X(0.05), Y(0.1), Y(0.01)), hex(col))
      }
    }
    c.fill(rect(X(0.02), Y(0.05), X(0.96), Y(0.12), Y(0.03)), hex('#ff922b'))
  },
  zoo(c, X, Y) {
    sky(c, '#a5d8ff', '#e7f5ff')
    sun(c, X(0.12), Y(0.15), Y(0.08))
    c.fill(rect(X(0), Y(0.7), X(1), Y(0.3)), hex('#8ce99a'))
    c.fill(ellipse(X(0.7), Y(0.6), X(0.14), Y(0.12)), hex('#adb5bd'))
    c.fill(ellipse(X(0.6), Y(0.52), X(0.06), Y(0.08)), hex('#adb5bd'))
    c.fill(line(X(0.56), Y(0.56), X(0.54), Y(0.72), X(0.02)), hex('#adb5bd'))
    for (const x of [0.63, 0.77]) c.fill(rect(X(x), Y(0.66), X(0.03), Y(0.1)), hex('#adb5bd'))
    // The fence comes after the animal, so the posts, from 0.74 down, pass in front of its legs,
    // which reach 0.76.
    for (let i = 0; i < 21; i++) c.fill(rect(X(i * 0.05), Y(0.74), X(0.015), Y(0.16)), hex('#b07d48'))
    c.fill(rect(X(0), Y(0.78), X(1), Y(0.02)), hex('#b07d48'))
    c.fill(rect(X(0), Y(0.86), X(1), Y(0.02)), hex('#b07d48'))
  },
  school(c, X, Y) {
    sky(c, '#fff4e6', '#ffe8cc')
    c.fill(rect(X(0.15), Y(0.12), X(0.7), Y(0.42), Y(0.02)), hex('#8d6e63'))
    c.fill(rect(X(0.17), Y(0.15), X(0.66), Y(0.36), Y(0.015)), hex('#2f6b4f'))
    c.fill(line(X(0.25), Y(0.28), X(0.4), Y(0.28), Y(0.01)), hex('#f8f9fa'))
    c.fill(line(X(0.25), Y(0.36), X(0.55), Y(0.36), Y(0.01)), hex('#f8f9fa'))
    c.fill(ellipse(X(0.7), Y(0.3), Y(0.05)), hex('#ffd43b', 220))
    c.fill(rect(X(0), Y(0.78), X(1), Y(0.22)), hex('#d9a066'))
    for (const x of [0.1, 0.42, 0.74]) {
      c.fill(rect(X(x), Y(0.62), X(0.18), Y(0.04)), hex('#e8590c'))
      c.fill(rect(X(x + 0.01), Y(0.66), X(0.02), Y(0.14)), hex('#a0522d'))
      c.fill(rect(X(x + 0.15), Y(0.66), X(0.02), Y(0.14)), hex('#a0522d'))
    }
  },
  restaurant(c, X, Y) {
    sky(c, '#fff0e0', '#ffe3c7')
    for (let i = 0; i < 10; i++) {
      c.fill(rect(X(i * 0.1), Y(0), X(0.05), Y(0.5)), hex('#ffd8a8', 160))
    }
    c.fill(rect(X(0.05), Y(0.6), X(0.9), Y(0.4), Y(0.02)), hex('#e03131'))
    // Stripes 0.05 wide at steps of 0.1 leave equal red gaps, and the last ends at 0.9, so the
    // cloth, ending at 0.95, closes on red.
    for (let i = 0; i < 9; i++) c.fill(rect(X(0.05 + i * 0.1), Y(0.6), X(0.05), Y(0.4)), hex('#ffffff', 200))
    c.fill(ellipse(X(0.5), Y(0.68), X(0.16), Y(0.07)), hex('#ffffff'))
    c.fill(ellipse(X(0.5), Y(0.665), X(0.1), Y(0.04)), hex('#ffd43b'))
    c.fill(rect(X(0.72), Y(0.55), X(0.05), Y(0.12), Y(0.01)), hex('#ffa94d', 220))
  },
  beach(c, X, Y) {
    sky(c, '#74c0fc', '#d0ebff')
    sun(c, X(0.8), Y(0.15), Y(0.09))
    cloud(c, X(0.3), Y(0.15), Y(0.05))
    c.fill(rect(X(0), Y(0.45), X(1), Y(0.25)), hex('#339af0'))
    c.fill(rect(X(0), Y(0.5), X(1), Y(0.02)), hex('#a5d8ff', 180))
    // The sand rises to 0.65 and the sea reaches down to 0.7, so the sand must come later to form
    // the curved shore.
    c.fill(ellipse(X(0.5), Y(1.05), X(0.8), Y(0.4)), hex('#ffe8a3'))
    c.fill(line(X(0.25), Y(0.55), X(0.28), Y(0.9), X(0.008)), hex('#868e96'))
    c.fill(
      polygon([
        [X(0.12), Y(0.6)],
        [X(0.25), Y(0.45)],
        [X(0.4), Y(0.58)],
      ]),
      hex('#ff6b6b'),
    )
    c.fill(ellipse(X(0.7), Y(0.85), X(0.035), Y(0.025)), hex('#e03131'))
    c.fill(ellipse(X(0.6), Y(0.9), X(0.02), Y(0.015)), hex('#fcc2d7'))
  },
  doctor(c, X, Y) {
    sky(c, '#f1f8ff', '#e3f2fd')
    c.fill(rect(X(0), Y(0.8), X(1), Y(0.2)), hex('#b2dfdb'))
    c.fill(rect(X(0.42), Y(0.12), X(0.16), Y(0.16), Y(0.02)), hex('#ffffff'))
    // The two bars cross at (0.5, 0.2), the middle of the white sign; move all three together.
    c.fill(rect(X(0.48), Y(0.14), X(0.04), Y(0.12)), hex('#e03131'))
    c.fill(rect(X(0.44), Y(0.18), X(0.12), Y(0.04)), hex('#e03131'))
    c.fill(rect(X(0.1), Y(0.55), X(0.3), Y(0.08), Y(0.02)), hex('#90caf9'))
    c.fill(rect(X(0.12), Y(0.63), X(0.02), Y(0.17)), hex('#78909c'))
    c.fill(rect(X(0.36), Y(0.63), X(0.02), Y(0.17)), hex('#78909c'))
    c.fill(rect(X(0.65), Y(0.4), X(0.22), Y(0.4), Y(0.02)), hex('#eceff1'))
    for (const y of [0.5, 0.62, 0.74]) c.fill(rect(X(0.67), Y(y), X(0.18), Y(0.015)), hex('#b0bec5'))
  },
}

/** A scene picture of the given size. */
export function paintScene(look: SceneLook, width: number, height: number): Buffer {
  const c = canvas(width, height)
  scenes[look](
    c,
    (x) => x * width,
    (y) => y * height,
  )
  return c.toPNG()
}

/** The default avatar: a round, smiling face on a soft colour. */
export function paintAvatar(color: string, size = 160): Buffer {
  const c = canvas(size, size)
  const u = size
  // Inside this function `color` is the parameter and hides the imported function; `hex` still
  // calls the imported one.
  c.fill(ellipse(u / 2, u / 2, u / 2), hex(color))
  c.fill(ellipse(u / 2, u * 0.42, u * 0.18), hex('#ffe0bd'))
  c.fill(ellipse(u / 2, u * 0.95, u * 0.32, u * 0.3), hex('#ffffff', 220))
  for (const side of [-1, 1]) c.fill(ellipse(u / 2 + side * u * 0.065, u * 0.41, u * 0.02), INK)
  c.fill(smile(u / 2, u * 0.45, u * 0.05, u * 0.014), INK)
  return c.toPNG()
}
