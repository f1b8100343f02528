// The chat's pictures: progress steps, praise badges, talk and hint buttons, small icons.
import {
  canvas,
  circle,
  ellipse,
  linear,
  path2,
  polygon,
  rect,
  ring,
  star,
  union,
} from '../../service/src/pictures/draw.ts'

const PURPLE = '#7465ff'
const INK = '#2b2153'

/** Ten steps on a rounded track with a flag at the end; `filled` of them lit. */
function schedule(filled) {
  const w = 600
  const h = 112
  const c = canvas(w, h)
  // The radius of 42 is half the height, which gives the track round ends. The alpha d9 is 217 of
  // 255, so the white is about 85% opaque.
  c.fill(rect(0, 14, w, 84, 42), '#ffffffd9')
  const x0 = 36
  const step = 48
  for (let i = 0; i < 10; i++) {
    // Centres run from 48 for the first step to 480 for the tenth. The pills are 36 wide on a
    // pitch of 48, which leaves 12 between neighbours.
    const cx = x0 + i * step + 12
    // With filled at 3, steps 0, 1 and 2 are lit; 0 lights none and 10 lights the whole track.
    const on = i < filled
    c.fill(
      rect(cx - 18, 44, 36, 24, 12),
      on
        ? linear(0, 44, 0, 68, [
            [0, '#a79dff'],
            [1, PURPLE],
          ])
        : '#e4e0f5',
    )
  }
  // the goal: a flag that lights up at the last step
  const fx = x0 + 10 * step + 12
  c.fill(
    path2(
      [
        [fx, 26],
        [fx, 88],
      ],
      6,
    ),
    INK,
  )
  c.fill(
    polygon([
      [fx + 2, 28],
      [fx + 44, 40],
      [fx + 2, 54],
    ]),
    filled >= 10 ? '#ffb800' : '#c9c3e6',
  )
  return c
}

/** A ribbon badge of a given width with `stars` stars, or a heart when none. */
function badge(width, colours, stars) {
  // The picture is twice the given width, while the height stays at 80: a width of 95 gives
  // 190x80.
  const w = width * 2
  const h = 80
  const c = canvas(w, h)
  c.fill(
    rect(2, 10, w - 4, 60, 30),
    linear(0, 10, 0, 70, [
      [0, colours[0]],
      [1, colours[1]],
    ]),
  )
  c.fill(rect(8, 16, w - 16, 20, 10), '#ffffff', 0.25)
  if (stars === 0) {
    const cx = w / 2
    // The two round tops and the point are joined into one shape before filling. For a width of
    // 120 the centre is 120 and the heart runs from 96 to 144.
    c.fill(
      union(
        circle(cx - 11, 34, 13),
        circle(cx + 11, 34, 13),
        polygon([
          [cx - 23, 40],
          [cx + 23, 40],
          [cx, 62],
        ]),
      ),
      '#ffffff',
    )
  } else {
    // Stars sit 44 apart unless the ribbon is too narrow. Three on a width of 95 have 150 / 3 = 50
    // each, so 44 holds and they land at 51, 95 and 139. Zero stars took the other branch, so
    // nothing is divided by zero.
    const gap = Math.min(44, (w - 40) / stars)
    const start = w / 2 - ((stars - 1) * gap) / 2
    for (let i = 0; i < stars; i++) c.fill(star(start + i * gap, 40, 20), '#ffffff')
  }
  return c
}

/** A round button face with a microphone. */
function mic(busy) {
  const c = canvas(80, 80)
  // Busy changes colours and no shapes, so swapping the two pictures does not move the microphone.
  c.fill(circle(40, 40, 38), busy ? '#d9d6e8' : '#ffffff')
  const ink = busy ? '#a19db8' : PURPLE
  c.fill(rect(30, 14, 20, 34, 10), ink)
  // Angles grow clockwise because y points down, so 0 to pi is the lower half: a cradle whose
  // bottom, at 36 + 20 = 56, meets the top of the stem.
  c.fill(ring(40, 36, 20, 15, 0, Math.PI), ink)
  c.fill(
    path2(
      [
        [40, 56],
        [40, 66],
      ],
      5,
    ),
    ink,
  )
  c.fill(
    path2(
      [
        [30, 66],
        [50, 66],
      ],
      5,
    ),
    ink,
  )
  return c
}

/** The hint button: a light bulb in a purple bubble. */
function hint(off) {
  const c = canvas(168, 168)
  c.fill(
    circle(84, 84, 80),
    off
      ? '#c9c6d8'
      : linear(0, 0, 0, 168, [
          [0, '#9d92ff'],
          [1, PURPLE],
        ]),
  )
  c.fill(circle(84, 70, 34), off ? '#eeeeee' : '#ffe066')
  // Drawn after the bulb, whose lower edge is at 104, so the socket covers the last 8 pixels of
  // it.
  c.fill(rect(68, 96, 32, 24, 6), '#ffffff')
  c.fill(
    path2(
      [
        [72, 128],
        [96, 128],
      ],
      6,
    ),
    '#ffffff',
  )
  c.fill(
    path2(
      [
        [84, 52],
        [84, 80],
      ],
      6,
    ),
    off ? '#b0adbf' : '#f5a300',
  )
  return c
}

function backRound() {
  const c = canvas(104, 104)
  c.fill(circle(52, 52, 50), '#ffffffe6')
  c.fill(
    path2(
      [
        [60, 28],
        [36, 52],
        [60, 76],
      ],
      10,
    ),
    INK,
  )
  return c
}

/**
 * The free talk's closed translate button in free.pictures.mjs uses the same shapes and colours;
 * change both to keep them alike.
 */
function translateButton() {
  const c = canvas(80, 80)
  c.fill(circle(40, 40, 38), '#ffffff')
  c.fill(rect(14, 18, 30, 26, 6), PURPLE)
  // The second tile overlaps a corner of the first and must come after it to lie in front.
  c.fill(rect(34, 36, 32, 26, 6), '#ffb800')
  c.fill(
    path2(
      [
        [22, 26],
        [36, 26],
      ],
      4,
    ),
    '#ffffff',
  )
  c.fill(
    path2(
      [
        [29, 26],
        [29, 38],
      ],
      4,
    ),
    '#ffffff',
  )
  c.fill(
    path2(
      [
        [42, 56],
        [50, 42],
        [58, 56],
      ],
      4,
    ),
    '#ffffff',
  )
  return c
}

function tipsIcon() {
  const c = canvas(144, 144)
  c.fill(circle(72, 72, 70), '#ffe9a8')
  c.fill(circle(72, 72, 54), '#ffb800')
  c.fill(rect(64, 36, 16, 46, 8), '#ffffff')
  c.fill(circle(72, 100, 9), '#ffffff')
  return c
}

/** Celebration for the end of a conversation: a trophy with confetti. */
function complete() {
  const c = canvas(440, 320)
  const confetti = ['#ff4064', '#7465ff', '#36ad2f', '#ffb800', '#33b5ff']
  for (let i = 0; i < 26; i++) {
    // The remainders scatter the pieces without random numbers, so each run draws the same
    // picture. For i = 3, x is 30 + 447 % 380 = 97 and y is 20 + 249 % 200 = 69.
    const x = 30 + ((i * 149) % 380)
    const y = 20 + ((i * 83) % 200)
    c.fill(rect(x, y, 12, 6, 3), confetti[i % confetti.length])
  }
  c.fill(ellipse(220, 296, 120, 16), '#00000022')
  c.fill(
    polygon([
      [140, 70],
      [300, 70],
      [280, 170],
      [160, 170],
    ]),
    linear(0, 70, 0, 170, [
      [0, '#ffd54a'],
      [1, '#f5a300'],
    ]),
  )
  c.fill(ellipse(220, 70, 80, 16), '#ffe27a')
  // Half rings facing outwards make the handles: this one covers the left half, the next the
  // right.
  c.fill(ring(140, 110, 34, 22, Math.PI / 2, (Math.PI * 3) / 2), '#f5a300')
  c.fill(ring(300, 110, 34, 22, -Math.PI / 2, Math.PI / 2), '#f5a300')
  c.fill(rect(205, 170, 30, 60), '#f5a300')
  // The base starts at 228, two pixels above the end of the stem, so no gap shows between them.
  c.fill(rect(160, 228, 120, 40, 10), INK)
  c.fill(star(220, 118, 30), '#ffffff')
  return c
}

/** The child's stand-in avatar: a round smiling face. */
function childAvatar() {
  const c = canvas(112, 112)
  c.fill(circle(56, 56, 56), '#ffd9a8')
  c.fill(ellipse(56, 30, 40, 22), '#5a3a22')
  c.fill(circle(40, 58, 6), INK)
  c.fill(circle(72, 58, 6), INK)
  // From 27 to 153 degrees with y pointing down, the arc passes below its centre and so reads as a
  // smile.
  c.fill(ring(56, 66, 20, 15, Math.PI * 0.15, Math.PI * 0.85), '#e2574c')
  c.fill(circle(30, 74, 7), '#ff9aa8', 0.7)
  c.fill(circle(82, 74, 7), '#ff9aa8', 0.7)
  return c
}

export default function draw(save) {
  save('img/childAvatar.png', childAvatar())
  // Both ends are included, so eleven pictures are written, from an unlit track to a full one with
  // its flag lit.
  for (let n = 0; n <= 10; n++) save(`img/schedule${n}.png`, schedule(n))
  save('img/excellent.png', badge(95, ['#ffcf3a', '#ff9500'], 3))
  save('img/greate.png', badge(70, ['#a79dff', PURPLE], 2))
  save('img/good.png', badge(57, ['#6fd36a', '#36ad2f'], 1))
  save('img/keep.png', badge(120, ['#ff8aa2', '#ff4064'], 0))
  save('img/talkMic.png', mic(false))
  save('img/talkBusy.png', mic(true))
  save('img/hintBtn.png', hint(false))
  save('img/hintBtnOff.png', hint(true))
  save('img/backRound.png', backRound())
  // The name is the one the records carry; browsers read the picture by its content.
  save('img/transBtn.webp', translateButton())
  save('img/tipsbtnIcon.png', tipsIcon())
  save('img/celebrate.png', complete())
}
