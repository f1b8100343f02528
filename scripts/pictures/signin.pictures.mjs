// Pictures of the sign-in screens: the login page's art and field icons, the eye toggles, the
// login-method tip and the info tip. Drawn at twice their display size for sharp edges.
import {
  canvas,
  circle,
  cut,
  ellipse,
  line,
  linear,
  path2,
  polygon,
  radial,
  rect,
  ring,
  star,
  union,
} from '../../service/src/pictures/draw.ts'

/**
 * Colours shared by several pictures. ORANGE is a list of gradient stops, each a position from 0
 * to 1 with its colour, so it goes to linear() and not straight to fill().
 */
const INK = '#7c8db5'
const BLUE = '#3f7bff'
const ORANGE = [
  [0, '#ffb443'],
  [1, '#ff7d3d'],
]

/**
 * Paints the whale around the point x, y at scale s. The at() helper moves and scales points only,
 * so each radius and stroke width is multiplied by s separately. With x 470, y 505 and s 1.45,
 * at(40, 20) gives 528, 534.
 */
function whale(c, x, y, s) {
  const at = (px, py) => [x + px * s, y + py * s]
  c.fill(
    polygon([at(150, 10), at(205, -40), at(210, 30)]),
    linear(...at(150, -40), ...at(210, 30), [
      [0, '#6cc4ff'],
      [1, '#3f8fe8'],
    ]),
  )
  // The body goes on after the tail: it reaches local x 190 and hides the tail's root at 150, so
  // the two join without a seam.
  c.fill(
    ellipse(...at(40, 20), 150 * s, 100 * s),
    linear(...at(0, -80), ...at(0, 120), [
      [0, '#74c9ff'],
      [1, '#3a86e6'],
    ]),
  )
  c.fill(ellipse(...at(20, 62), 104 * s, 40 * s), '#e3f5ff')
  c.fill(circle(...at(-40, 0), 16 * s), '#22304a')
  c.fill(circle(...at(-35, -5), 6 * s), '#ffffff')
  c.fill(circle(...at(-80, 30), 15 * s), '#ffaec0', 0.85)
  // Angles grow downwards from the right because y points down, so an arc between 0 and PI hangs
  // below its centre and reads as a smile.
  c.fill(ring(...at(-40, 26), 30 * s, 23 * s, 0.35, Math.PI - 0.35), '#22304a')
  // spout
  c.fill(path2([at(20, -80), at(20, -120)], 12 * s), '#9bdcff')
  c.fill(path2([at(-4, -140), at(20, -116), at(44, -140)], 12 * s), '#9bdcff')
  c.fill(circle(...at(-10, -150), 8 * s), '#9bdcff')
  c.fill(circle(...at(50, -150), 8 * s), '#9bdcff')
}

/**
 * The tail starts 4 px inside the lower edge so that no gap shows, and leans outwards to the side
 * it sits on. Its size is fixed in pixels whatever w and h are: at 150, 170 with 260 by 130 and
 * tailLeft false, tx is 358 and the tip lands on 384, 334.
 */
function bubble(c, x, y, w, h, fill, tailLeft) {
  c.fill(rect(x, y, w, h, h / 2.4), fill)
  const tx = tailLeft ? x + w * 0.2 : x + w * 0.8
  c.fill(
    polygon([
      [tx - 18, y + h - 4],
      [tx + 18, y + h - 4],
      [tx + (tailLeft ? -26 : 26), y + h + 34],
    ]),
    fill,
  )
}

/**
 * Paint order makes the scene: the disc, then the whale, then the sea that hides its lower half,
 * then the bubbles and badge on top.
 */
function loginArt() {
  const W = 1040
  const H = 880
  const c = canvas(W, H)
  const disc = circle(520, 470, 380)
  c.fill(
    disc,
    radial(520, 470, 380, [
      [0, '#ffffff'],
      [0.7, '#e3f0ff'],
      [1, '#d3e6ff'],
    ]),
  )
  whale(c, 470, 505, 1.45)
  // the sea over the whale's lower half, kept inside the disc
  const crests = []
  // Circles of radius 60 set 90 apart overlap by 30 px, so the wave tops run on without gaps. They
  // peak at y 630, where the sea's gradient starts.
  for (let i = 0; i < 10; i++) crests.push(circle(110 + i * 90, 690, 60))
  const sea = union(rect(100, 690, 840, 200), ...crests)
  // A hand-made shape: a point is painted if it lies in both the sea and the disc. The sea's box
  // still serves because clipping only takes area away.
  c.fill(
    { box: sea.box, inside: (px, py) => sea.inside(px, py) && disc.inside(px, py) },
    linear(0, 630, 0, 850, [
      [0, '#8fd3ff'],
      [1, '#4ea4f0'],
    ]),
  )
  // speech bubbles: one with dots, one with a sound wave
  bubble(c, 150, 170, 260, 130, '#ffffff', false)
  for (const [i, col] of ['#ff8a3d', '#ffc23d', BLUE].entries()) c.fill(circle(220 + i * 60, 235, 17), col)
  bubble(c, 650, 120, 230, 140, '#ffd45c', true)
  c.fill(circle(715, 190, 16), '#ffffff')
  // Each arc is 12 px thick and opens to the right, 0.8 radians above and below the horizontal.
  for (const r of [42, 70]) c.fill(ring(715, 190, r, r - 12, -0.8, 0.8), '#ffffff')
  // microphone badge
  c.fill(circle(860, 420, 78), linear(800, 350, 920, 500, ORANGE))
  c.fill(rect(838, 365, 44, 78, 22), '#ffffff')
  // The lower half ring cradles the microphone and ends at y 452, exactly where the stem below
  // begins.
  c.fill(ring(860, 410, 42, 32, 0, Math.PI), '#ffffff')
  c.fill(
    path2(
      [
        [860, 452],
        [860, 476],
      ],
      10,
    ),
    '#ffffff',
  )
  c.fill(
    path2(
      [
        [838, 478],
        [882, 478],
      ],
      10,
    ),
    '#ffffff',
  )
  for (const [x, y, r, col] of [
    [120, 420, 26, '#ffc23d'],
    [560, 110, 20, '#8fc4ff'],
    [930, 260, 18, '#ffc23d'],
    [250, 560, 16, '#8fc4ff'],
  ])
    c.fill(star(x, y, r), col)
  return c
}

/** A 26 px field icon drawn on a 52 px grid. */
function fieldIcon(draw) {
  const c = canvas(52, 52)
  draw(c)
  return c
}

/**
 * Each key becomes the file name in draw(), so loginUser is saved as img/loginUser.png and a new
 * entry here adds a picture.
 */
const fieldIcons = {
  loginUser: (c) => {
    c.fill(circle(26, 17, 10), INK)
    // Shoulders: the ellipse starts at y 31 and the rectangle cuts it off flat at 46. What is left
    // of it under the cut falls outside the 52 px canvas.
    c.fill(cut(ellipse(26, 48, 19, 17), rect(0, 46, 52, 10)), INK)
  },
  loginLock: (c) => {
    // The shackle is an upper half ring 5 px thick. The two 5 px squares below continue its ends,
    // at x 13 and 34, down into the lock's body.
    c.fill(ring(26, 22, 13, 8, Math.PI, Math.PI * 2), INK)
    c.fill(rect(13, 21, 5, 5), INK)
    c.fill(rect(34, 21, 5, 5), INK)
    c.fill(cut(rect(9, 24, 34, 24, 6), rect(24, 31, 4, 9, 2)), INK)
  },
  loginPhone: (c) => {
    c.fill(cut(rect(14, 4, 24, 44, 6), rect(18, 10, 16, 28, 2)), INK)
    c.fill(circle(26, 43, 2.5), '#ffffff')
  },
  loginCode: (c) => {
    const shield = polygon([
      [26, 3],
      [45, 10],
      [43, 30],
      [26, 49],
      [9, 30],
      [7, 10],
    ])
    const tick = path2(
      [
        [17, 25],
        [24, 32],
        [36, 19],
      ],
      5,
    )
    // The tick is cut out instead of painted white, so whatever lies behind the icon shows through
    // it.
    c.fill(cut(shield, tick), INK)
  },
}

/** Open eye while the password shows in clear; the struck eye while masked. */
function eye(struck) {
  const c = canvas(56, 56)
  // The lids are arcs of two large circles centred below and above the eye. They peak at y 18 and
  // 38, evenly about the pupil at 28.
  const lids = union(
    ring(28, 50, 32, 28, Math.PI * 1.22, Math.PI * 1.78),
    ring(28, 6, 32, 28, Math.PI * 0.22, Math.PI * 0.78),
    circle(28, 28, 7),
  )
  if (!struck) {
    c.fill(lids, INK)
    return c
  }
  const slash = [
    [11, 45],
    [45, 11],
  ]
  // The 9 px cut must come before the 4 px stroke: it leaves 2.5 px clear on both sides, which
  // keeps the slash apart from the lids in the same colour.
  c.fill(cut(lids, path2(slash, 9)), INK)
  c.fill(path2(slash, 4), INK)
  return c
}

function tipsIcon() {
  const c = canvas(168, 168)
  c.fill(circle(84, 84, 76), '#e6f8ee')
  c.fill(
    circle(84, 84, 58),
    linear(40, 30, 130, 140, [
      [0, '#5fd68f'],
      [1, '#27b36a'],
    ]),
  )
  c.fill(
    path2(
      [
        [56, 86],
        [76, 106],
        [114, 66],
      ],
      14,
    ),
    '#ffffff',
  )
  c.fill(star(146, 30, 12), '#ffc23d')
  c.fill(star(22, 136, 9), '#ffc23d')
  return c
}

/**
 * Bezels and speaker slot keep fixed sizes, so w and h stretch only the screen: 84 by 136 leaves a
 * screen of 64 by 92.
 */
function phone(c, x, y, w, h) {
  c.fill(rect(x, y, w, h, 22), '#33415e')
  c.fill(rect(x + 10, y + 22, w - 20, h - 44, 8), '#ffffff')
  c.fill(rect(x + w / 2 - 18, y + 9, 36, 6, 3), '#55637f')
}

/** An orange badge with the step's number drawn as strokes. */
function stepBadge(c, x, y, digit) {
  c.fill(circle(x, y, 30), linear(x - 30, y - 30, x + 30, y + 30, ORANGE))
  // Points are offsets from the badge's centre. Any digit other than 1 gets the strokes of a 2, so
  // a further step needs its own points.
  const stroke =
    digit === 1
      ? [
          [x - 7, y - 10],
          [x + 2, y - 17],
          [x + 2, y + 17],
        ]
      : [
          [x - 10, y - 9],
          [x - 4, y - 16],
          [x + 5, y - 16],
          [x + 10, y - 9],
          [x + 9, y - 2],
          [x - 10, y + 17],
          [x + 11, y + 17],
        ]
  c.fill(path2(stroke, 7), '#ffffff')
}

/**
 * Boxes repeat every size + gap: from x 100 with 48 and 14 they start at 100, 162, 224 and 286.
 * Cutting a box inset by 3 px out of the full one leaves the border.
 */
function codeBoxes(c, x, y, size, gap) {
  for (let i = 0; i < 4; i++) {
    const bx = x + i * (size + gap)
    c.fill(rect(bx, y, size, size, 10), '#eef3ff')
    c.fill(cut(rect(bx, y, size, size, 10), rect(bx + 3, y + 3, size - 6, size - 6, 8)), '#b9ccf5')
    c.fill(circle(bx + size / 2, y + size / 2, size / 7), BLUE)
  }
}

/** Step one: the parent's phone shows the official account; a message with the code arrives. */
function stepOne() {
  const c = canvas(420, 300)
  c.fill(rect(0, 0, 420, 300, 32), '#f2f6ff')
  phone(c, 60, 30, 150, 250)
  c.fill(
    circle(135, 100, 26),
    linear(110, 75, 160, 125, [
      [0, '#74c9ff'],
      [1, '#3a86e6'],
    ]),
  )
  c.fill(circle(127, 96, 4), '#22304a')
  c.fill(rect(95, 140, 80, 10, 5), '#d7deec')
  c.fill(rect(105, 160, 60, 8, 4), '#e5eaf3')
  c.fill(rect(92, 196, 86, 30, 15), '#2fbf71')
  // The plus sign is centred on 135, 211, the middle of the green button; move both together.
  c.fill(union(line(128, 211, 142, 211, 5), line(135, 204, 135, 218, 5)), '#ffffff')
  // The arrow fills the space between the phone, which ends at 210, and the bubble, which starts
  // at 294. Its shaft runs 4 px into the head to close the joint.
  c.fill(line(232, 150, 262, 150, 8), '#b9ccf5')
  c.fill(
    polygon([
      [258, 136],
      [282, 150],
      [258, 164],
    ]),
    '#b9ccf5',
  )
  bubble(c, 294, 104, 100, 70, '#ffffff', true)
  for (let i = 0; i < 3; i++) c.fill(circle(322 + i * 22, 139, 6), BLUE)
  stepBadge(c, 44, 40, 1)
  return c
}

/** Step two: the code typed into the tablet signs in. */
function stepTwo() {
  const c = canvas(420, 300)
  c.fill(rect(0, 0, 420, 300, 32), '#f2f6ff')
  c.fill(rect(40, 50, 340, 210, 26), '#33415e')
  c.fill(rect(56, 66, 308, 178, 12), '#ffffff')
  codeBoxes(c, 100, 96, 48, 14)
  // Spans 118 to 302, so it is centred on x 210 like the tablet.
  c.fill(
    rect(118, 180, 184, 40, 20),
    linear(118, 0, 302, 0, [
      [0, '#4f9dff'],
      [1, BLUE],
    ]),
  )
  c.fill(
    path2(
      [
        [196, 200],
        [206, 209],
        [224, 191],
      ],
      6,
    ),
    '#ffffff',
  )
  stepBadge(c, 44, 40, 2)
  return c
}

function loginwayHead() {
  const c = canvas(240, 240)
  c.fill(circle(120, 120, 112), '#ffffff')
  c.fill(
    circle(120, 120, 98),
    linear(40, 30, 200, 210, [
      [0, '#ffcb5c'],
      [1, '#ff8a3d'],
    ]),
  )
  phone(c, 78, 52, 84, 136)
  // a key on the screen: the login code
  c.fill(cut(circle(120, 106, 20), circle(120, 106, 8)), '#ffc23d')
  // The shaft starts at y 126, the lower edge of the key's round bow, and the two short lines to
  // its right are the teeth.
  c.fill(line(120, 126, 120, 158, 9), '#ffc23d')
  c.fill(line(120, 146, 131, 146, 7), '#ffc23d')
  c.fill(line(120, 156, 129, 156, 7), '#ffc23d')
  return c
}

/**
 * Hands each finished canvas to save() with its path. The eye() flag means struck, so false gives
 * the open eye.
 */
export default function draw(save) {
  save('img/loginArt.png', loginArt())
  for (const [name, paint] of Object.entries(fieldIcons)) save(`img/${name}.png`, fieldIcon(paint))
  save('img/eye.png', eye(false))
  save('img/closeeye.png', eye(true))
  save('img/tipsicon.png', tipsIcon())
  save('img/loginwayHead.png', loginwayHead())
  save('img/loginwayStep1.png', stepOne())
  save('img/loginwayStep2.png', stepTwo())
}
