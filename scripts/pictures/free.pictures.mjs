// The free talk's pictures: the talk-time icon, the to-bottom and picture buttons, the translate button
// closed and open, the character list's header and one background per free-talk character.
import {
  canvas,
  circle,
  linear,
  path2,
  polygon,
  radial,
  rect,
  star,
} from '../../service/src/pictures/draw.ts'

const PURPLE = '#7465ff'

function phone() {
  const c = canvas(200, 200)
  c.fill(
    circle(100, 100, 96),
    linear(0, 0, 0, 200, [
      [0, '#b7aeff'],
      [1, PURPLE],
    ]),
  )
  c.fill(rect(66, 40, 68, 120, 16), '#ffffff')
  c.fill(rect(74, 54, 52, 86, 6), '#e7e3ff')
  c.fill(circle(100, 150, 5), PURPLE)
  // A small clock face over the phone's upper right corner; it comes late so that it covers the
  // phone's edge.
  c.fill(circle(150, 56, 22), '#ffb800')
  // One stroke makes both hands, bending at (150, 58) near the middle of the face.
  c.fill(
    path2(
      [
        [150, 42],
        [150, 58],
        [160, 64],
      ],
      5,
    ),
    '#ffffff',
  )
  return c
}

function downButton() {
  const c = canvas(80, 80)
  c.fill(circle(40, 40, 38), '#ffffff')
  c.fill(
    path2(
      [
        [24, 30],
        [40, 46],
        [56, 30],
      ],
      7,
    ),
    PURPLE,
  )
  // The same chevron moved 16 down, in a paler purple.
  c.fill(
    path2(
      [
        [24, 46],
        [40, 62],
        [56, 46],
      ],
      7,
    ),
    '#b7aeff',
  )
  return c
}

function translateButton(open) {
  const c = canvas(80, 80)
  // Opening swaps white and purple on the disc, the first tile and that tile's strokes. The orange
  // tile looks the same in both states.
  c.fill(circle(40, 40, 38), open ? PURPLE : '#ffffff')
  c.fill(rect(14, 18, 30, 26, 6), open ? '#ffffff' : PURPLE)
  c.fill(rect(34, 36, 32, 26, 6), '#ffb800')
  c.fill(
    path2(
      [
        [22, 26],
        [36, 26],
      ],
      4,
    ),
    open ? PURPLE : '#ffffff',
  )
  c.fill(
    path2(
      [
        [29, 26],
        [29, 38],
      ],
      4,
    ),
    open ? PURPLE : '#ffffff',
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

function pictureButton() {
  const c = canvas(80, 80)
  c.fill(rect(8, 14, 64, 52, 10), PURPLE)
  c.fill(rect(14, 20, 52, 40, 6), '#efeaff')
  c.fill(circle(28, 32, 6), '#ffb800')
  // Drawn after the sun so the hills lie in front; the base at 58 stays inside the inner frame,
  // which ends at 60.
  c.fill(
    polygon([
      [16, 58],
      [34, 38],
      [46, 50],
      [54, 42],
      [64, 58],
    ]),
    '#7ec57a',
  )
  return c
}

function header() {
  const c = canvas(720, 160)
  c.fill(
    rect(0, 0, 720, 160, 40),
    linear(0, 0, 720, 0, [
      [0, '#8f82ff'],
      [1, '#b59cff'],
    ]),
  )
  for (const [x, y, r] of [
    [80, 40, 14],
    [640, 110, 18],
    [560, 36, 10],
    [160, 120, 9],
  ]) {
    c.fill(star(x, y, r), '#ffe27a')
  }
  // The centre lies below the 160-high canvas, so just the cap from y = 60 down is visible, as a
  // faint glow.
  c.fill(circle(360, 210, 150), '#ffffff', 0.15)
  return c
}

/** A soft scene per character: sky, hills and a few shapes in the character's colours. */
function background(sky, hill, accent) {
  const w = 1280
  const h = 800
  // The sky is the canvas's own background, fading to white at the bottom; later shapes paint over
  // it.
  const c = canvas(
    w,
    h,
    linear(0, 0, 0, h, [
      [0, sky],
      [1, '#ffffff'],
    ]),
  )
  c.fill(
    circle(1080, 150, 80),
    radial(1080, 150, 80, [
      [0, '#fff6c9'],
      [1, '#ffe27a'],
    ]),
  )
  // Both hills are huge circles centred below the picture, with their tops at 460 and 480. The
  // right one is slightly transparent, so the left one shows through where they overlap.
  c.fill(circle(260, 980, 520), hill)
  c.fill(circle(1040, 1040, 560), hill, 0.8)
  for (const [x, y] of [
    [180, 160],
    [420, 90],
    [760, 180],
  ]) {
    c.fill(circle(x, y, 34), '#ffffff', 0.85)
    // Each cloud is two discs, the second 40 to the right and 6 lower.
    c.fill(circle(x + 40, y + 6, 28), '#ffffff', 0.85)
  }
  for (const [x, y, r] of [
    [140, 640, 16],
    [600, 700, 12],
    [980, 620, 18],
    [1180, 720, 10],
  ]) {
    // The four stars lie on the hills, so the accent has to stand out against the hill colour
    // rather than the sky.
    c.fill(star(x, y, r), accent)
  }
  return c
}

export default function draw(save) {
  save('img/freephone.png', phone())
  save('img/bg-down.png', downButton())
  save('img/translateBtn.png', translateButton(false))
  save('img/translate.png', translateButton(true))
  save('img/pictureBtn.png', pictureButton())
  save('img/juese.png', header())
  // The backgrounds share their layout and differ just in sky, hill and accent, so moving a shape
  // moves it in all four.
  save('img/momobg.png', background('#ffd9a8', '#f6b26b', '#ffffff'))
  save('img/bobobg.png', background('#e8d3bd', '#c79a6e', '#fff3c4'))
  save('img/lulubg.png', background('#f9d2e4', '#e8a0c0', '#ffffff'))
  save('img/panpanbg.png', background('#cfeecf', '#8fcf8c', '#fff3c4'))
}
