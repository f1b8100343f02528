// Pictures of the home screen, its lists and dialogs, the tab bar and the install and network screens.
// Flat, rounded, friendly shapes on the app's sky-blue and warm-orange palette.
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
 * SKY and GREY are the lit and unlit colours of the tab icons, and netIcon also uses GREY for its
 * outer arcs, so changing either one alters several pictures.
 */
const BLUE = '#3f7cf5'
const SKY = '#6fb1ff'
const ORANGE = '#ff9f1c'
const GREY = '#b8c2d3'
const INK = '#24405a'

/** A canvas drawn in a 100-unit box, scaled to `size` pixels. */
function icon(size, drawIt, height = size) {
  // Only the width sets the scale. A different height would give more or less room below the
  // shapes and would not stretch them.
  const c = canvas(size, height)
  // Shapes are placed in pixels, so drawIt must multiply every position, radius and stroke width
  // by this factor. At size 64 it is 0.64, which puts unit 50 at pixel 32.
  const s = size / 100
  drawIt(c, s)
  return c
}

// ---------------------------------------------------------------- small interface icons

function back(color) {
  return icon(64, (c, s) => {
    c.fill(
      path2(
        [
          [60 * s, 22 * s],
          [34 * s, 50 * s],
          [60 * s, 78 * s],
        ],
        12 * s,
      ),
      color,
    )
  })
}

function arrowRight() {
  return icon(44, (c, s) => {
    c.fill(
      path2(
        [
          [38 * s, 22 * s],
          [64 * s, 50 * s],
          [38 * s, 78 * s],
        ],
        11 * s,
      ),
      '#c0c8d6',
    )
  })
}

// The home's choice marks are orange; the profile's avatar mark is green.
function check(top = '#ffb547', bottom = '#ff8a1f') {
  return icon(72, (c, s) => {
    // The white disc goes first and is 6 units wider in radius than the coloured one, which leaves
    // a white rim of about 4.3 pixels at size 72.
    c.fill(circle(50 * s, 50 * s, 48 * s), '#ffffff')
    c.fill(
      circle(50 * s, 50 * s, 42 * s),
      linear(0, 0, 0, 100 * s, [
        [0, top],
        [1, bottom],
      ]),
    )
    c.fill(
      path2(
        [
          [29 * s, 51 * s],
          [44 * s, 65 * s],
          [71 * s, 37 * s],
        ],
        10 * s,
      ),
      '#ffffff',
    )
  })
}

function close() {
  return icon(112, (c, s) => {
    c.fill(circle(50 * s, 50 * s, 46 * s), '#ffffff', 0.95)
    // The ring shares the disc's outer radius of 46, so the border lies on the disc's edge and
    // does not widen the button.
    c.fill(ring(50 * s, 50 * s, 46 * s, 40 * s), '#dbe6f8')
    // line2 does its own scaling, so its coordinates are plain units. Multiplying them by s here
    // would scale them twice.
    c.fill(line2(34, 34, 66, 66, s), '#7b8aa3')
    c.fill(line2(66, 34, 34, 66, s), '#7b8aa3')
  })
}

function line2(x1, y1, x2, y2, s, w = 8) {
  return line(x1 * s, y1 * s, x2 * s, y2 * s, w * s)
}

function tabMark() {
  // This canvas is not square, so it skips icon and gives its coordinates directly in pixels. The
  // points mirror around x 48, half the width.
  const c = canvas(96, 28)
  c.fill(
    path2(
      [
        [10, 16],
        [26, 9],
        [48, 18],
        [70, 9],
        [86, 16],
      ],
      7,
    ),
    linear(0, 0, 96, 0, [
      [0, '#ffb547'],
      [1, '#ff8a1f'],
    ]),
  )
  return c
}

function phone() {
  return icon(72, (c, s) => {
    // A handset: two ear pieces joined by a curved grip.
    const grip = path2(
      [
        [30 * s, 26 * s],
        [24 * s, 44 * s],
        [34 * s, 64 * s],
        [54 * s, 76 * s],
        [72 * s, 72 * s],
      ],
      14 * s,
    )
    // The grip and both ear pieces share one white, so their overlaps merge into a single handset.
    // Giving one of them another colour would show the seams.
    c.fill(grip, '#ffffff')
    c.fill(rect(18 * s, 14 * s, 22 * s, 22 * s, 8 * s), '#ffffff')
    c.fill(rect(64 * s, 62 * s, 22 * s, 22 * s, 8 * s), '#ffffff')
  })
}

function record() {
  return icon(64, (c, s) => {
    c.fill(rect(18 * s, 12 * s, 64 * s, 80 * s, 12 * s), '#5ec8f2')
    c.fill(rect(24 * s, 20 * s, 52 * s, 66 * s, 8 * s), '#ffffff')
    // Drawn after the board and the paper so that it lies over the board's top edge at y 12. It
    // ends at y 20, exactly where the paper begins.
    c.fill(rect(36 * s, 6 * s, 28 * s, 14 * s, 6 * s), BLUE)
    for (const y of [36, 52, 68]) c.fill(rect(32 * s, y * s, 36 * s, 6 * s, 3 * s), '#a9d8f5')
  })
}

function report() {
  return icon(64, (c, s) => {
    c.fill(rect(12 * s, 12 * s, 76 * s, 76 * s, 16 * s), ORANGE)
    // The three bars stand on one baseline at y 76 (50 + 26, 36 + 40, 24 + 52), so a change of
    // height needs the opposite change of top.
    c.fill(rect(26 * s, 50 * s, 12 * s, 26 * s, 4 * s), '#ffffff')
    c.fill(rect(44 * s, 36 * s, 12 * s, 40 * s, 4 * s), '#ffffff')
    c.fill(rect(62 * s, 24 * s, 12 * s, 52 * s, 4 * s), '#ffffff')
  })
}

function reportItem() {
  return icon(96, (c, s) => {
    c.fill(rect(6 * s, 6 * s, 88 * s, 88 * s, 24 * s), '#eaf2ff')
    c.fill(rect(26 * s, 18 * s, 48 * s, 62 * s, 8 * s), '#ffffff')
    c.fill(rect(26 * s, 18 * s, 48 * s, 14 * s, 7 * s), SKY)
    c.fill(star(50 * s, 54 * s, 16 * s), ORANGE)
  })
}

function roleTag() {
  const c = canvas(220, 88)
  // A ribbon with a folded tail, a star and a few sparkles.
  c.fill(
    polygon([
      [0, 10],
      [206, 10],
      [188, 44],
      [206, 78],
      [0, 78],
    ]),
    linear(0, 0, 220, 0, [
      [0, '#ff8a1f'],
      [1, '#ffb547'],
    ]),
  )
  // The darker triangle hangs from the ribbon's lower edge at y 78 down to the canvas bottom at
  // 88, which makes the left end look folded under.
  c.fill(
    polygon([
      [0, 78],
      [16, 78],
      [16, 88],
    ]),
    '#c85f0a',
  )
  // The star sits at the ribbon's mid-height, (10 + 78) / 2 = 44. For the bars after it, the width
  // also picks the row: 64 goes to y 30 and anything else to y 50, so a new width for the upper
  // bar must be changed in both tests too.
  c.fill(star(48, 44, 22), '#ffffff')
  for (const [x, w] of [
    [86, 64],
    [86, 40],
  ])
    c.fill(rect(x, w === 64 ? 30 : 50, w, 8, 4), '#ffffff', w === 64 ? 0.95 : 0.7)
  return c
}

// ---------------------------------------------------------------- placeholders and empty states

function topicError() {
  return icon(240, (c, s) => {
    c.fill(
      rect(0, 0, 100 * s, 100 * s, 16 * s),
      linear(0, 0, 0, 100 * s, [
        [0, '#e8f1ff'],
        [1, '#d6e4fa'],
      ]),
    )
    c.fill(circle(70 * s, 30 * s, 10 * s), '#ffd48a')
    c.fill(
      polygon([
        [8 * s, 82 * s],
        [38 * s, 44 * s],
        [62 * s, 82 * s],
      ]),
      '#a9c1e8',
    )
    // The second hill comes later so that it covers the first where they overlap, between x 40 and
    // 62. Both stand on y 82.
    c.fill(
      polygon([
        [40 * s, 82 * s],
        [64 * s, 54 * s],
        [92 * s, 82 * s],
      ]),
      '#8eaee0',
    )
  })
}

function cloudShape(cx, cy, w) {
  // The arguments are already in pixels, and every part is a share of w. The base ellipse alone
  // spans the full width, while the puffs reach 0.36 w above cy and the base 0.34 w below it.
  // Joining the parts lets a see-through fill, as in updateIcon, cover them once with no darker
  // overlaps.
  return union(
    ellipse(cx, cy + w * 0.12, w * 0.5, w * 0.22),
    circle(cx - w * 0.2, cy, w * 0.2),
    circle(cx + w * 0.08, cy - w * 0.1, w * 0.26),
    circle(cx + w * 0.3, cy + w * 0.04, w * 0.16),
  )
}

function emptyBase(c, s) {
  // Callers run this before their own shapes, because each later fill paints over the earlier ones
  // and the shadow and clouds must stay behind the subject.
  c.fill(ellipse(50 * s, 88 * s, 36 * s, 6 * s), '#dbe6f8')
  c.fill(cloudShape(22 * s, 22 * s, 22 * s), '#eef4ff')
  c.fill(cloudShape(80 * s, 14 * s, 18 * s), '#eef4ff')
}

function notReport() {
  return icon(240, (c, s) => {
    emptyBase(c, s)
    c.fill(rect(28 * s, 22 * s, 44 * s, 62 * s, 8 * s), '#ffffff')
    // Angles start at the right and grow clockwise, so -π/2 is the top. This arc covers 270
    // degrees and the pale one the remaining 90, meeting it at π and again at the top, since 1.5π
    // and -π/2 are the same direction.
    c.fill(ring(50 * s, 48 * s, 14 * s, 9 * s, -Math.PI / 2, Math.PI), ORANGE)
    c.fill(ring(50 * s, 48 * s, 14 * s, 9 * s, Math.PI, Math.PI * 1.5), '#ffe3b8')
    c.fill(rect(36 * s, 68 * s, 28 * s, 5 * s, 2.5 * s), '#dbe6f8')
    c.fill(rect(36 * s, 76 * s, 18 * s, 5 * s, 2.5 * s), '#dbe6f8')
    c.fill(rect(40 * s, 17 * s, 20 * s, 10 * s, 4 * s), SKY)
  })
}

function notRecord() {
  return icon(240, (c, s) => {
    emptyBase(c, s)
    // An open box with a speech bubble floating out of it.
    c.fill(
      polygon([
        [24 * s, 56 * s],
        [76 * s, 56 * s],
        [72 * s, 86 * s],
        [28 * s, 86 * s],
      ]),
      '#ffd48a',
    )
    // The lid shares the corners at x 24 and 76 with the box front, and its lower point at y 62
    // overlaps that front, so it has to be drawn second.
    c.fill(
      polygon([
        [24 * s, 56 * s],
        [50 * s, 62 * s],
        [76 * s, 56 * s],
        [50 * s, 50 * s],
      ]),
      '#ffb547',
    )
    c.fill(rect(34 * s, 20 * s, 36 * s, 24 * s, 10 * s), '#ffffff')
    // The tail starts at y 42, two units above the bubble's lower edge at 44, so that no gap shows
    // between them.
    c.fill(
      polygon([
        [42 * s, 42 * s],
        [50 * s, 42 * s],
        [40 * s, 50 * s],
      ]),
      '#ffffff',
    )
    for (const x of [43, 52, 61]) c.fill(circle(x * s, 32 * s, 3 * s), SKY)
  })
}

// ---------------------------------------------------------------- whales

function whaleBody(c, s, x, y, w, body, belly, eyeOpen = true) {
  // The whale has a 100-unit box of its own inside the icon's box: x, y and w are icon units, k
  // turns whale units into icon units, and s turns those into pixels. With x 10 and w 80, k is 0.8
  // and the body's centre lies at 10 + 48 * 0.8 = 48.4 units.
  const k = w / 100
  c.fill(ellipse((x + 48 * k) * s, (y + 52 * k) * s, 40 * k * s, 28 * k * s), body)
  c.fill(
    polygon([
      [(x + 82 * k) * s, (y + 50 * k) * s],
      [(x + 100 * k) * s, (y + 30 * k) * s],
      [(x + 100 * k) * s, (y + 58 * k) * s],
    ]),
    body,
  )
  c.fill(ellipse((x + 46 * k) * s, (y + 64 * k) * s, 30 * k * s, 13 * k * s), belly)
  if (eyeOpen) {
    c.fill(circle((x + 32 * k) * s, (y + 46 * k) * s, 5 * k * s), INK)
    c.fill(circle((x + 33.5 * k) * s, (y + 44.5 * k) * s, 1.8 * k * s), '#ffffff')
  } else {
    // The middle point lies 3 whale units lower than the ends, so the closed lid curves downwards.
    c.fill(
      path2(
        [
          [(x + 26 * k) * s, (y + 46 * k) * s],
          [(x + 32 * k) * s, (y + 49 * k) * s],
          [(x + 38 * k) * s, (y + 46 * k) * s],
        ],
        2.6 * k * s,
      ),
      INK,
    )
  }
  c.fill(circle((x + 22 * k) * s, (y + 56 * k) * s, 4.5 * k * s), '#ffb3c1', 0.85)
}

function tabWhale(active) {
  return icon(96, (c, s) => {
    // With x 2 and w 96 the tail ends at unit 98, just inside the box. The body's top comes to 8 +
    // 24 * 0.96, about 31, which leaves room for the spout that ends at 28.
    whaleBody(c, s, 2, 8, 96, active ? SKY : GREY, active ? '#d8f1fc' : '#eef1f6')
    c.fill(line2(46, 12, 46, 28, s, 5), active ? SKY : GREY)
    c.fill(
      path2(
        [
          [38 * s, 10 * s],
          [46 * s, 18 * s],
          [54 * s, 10 * s],
        ],
        5 * s,
      ),
      active ? SKY : GREY,
    )
  })
}

function chatContinue() {
  return icon(240, (c, s) => {
    c.fill(
      circle(50 * s, 52 * s, 44 * s),
      radial(50 * s, 52 * s, 44 * s, [
        [0, '#e3efff'],
        [1, '#cfe2ff'],
      ]),
    )
    // Cutting away a slightly smaller circle, shifted right and up, leaves a crescent that is
    // thickest at its lower left.
    c.fill(cut(circle(70 * s, 24 * s, 12 * s), circle(76 * s, 20 * s, 11 * s)), '#ffd48a')
    // The last argument closes the eye, so this whale is asleep.
    whaleBody(c, s, 10, 28, 80, SKY, '#d8f1fc', false)
    // "z z" drawn as zig-zags.
    for (const [x, y, k] of [
      [22, 18, 1],
      [33, 10, 0.7],
    ])
      c.fill(
        path2(
          [
            [x * s, y * s],
            [(x + 8 * k) * s, y * s],
            [x * s, (y + 8 * k) * s],
            [(x + 8 * k) * s, (y + 8 * k) * s],
          ],
          2.6 * s,
        ),
        BLUE,
      )
  })
}

function tipBg() {
  const c = canvas(640, 400)
  // The last two digits of each colour are its alpha: cc is 204 of 255, or 0.8, so whatever lies
  // behind the picture shows through.
  c.fill(
    rect(0, 0, 640, 400),
    linear(0, 0, 0, 400, [
      [0, '#1e3a8acc'],
      [1, '#0f172acc'],
    ]),
  )
  for (const [x, y, r] of [
    [60, 60, 7],
    [180, 110, 4],
    [520, 70, 6],
    [600, 180, 4],
    [90, 300, 5],
    [560, 330, 6],
    [330, 40, 4],
  ])
    c.fill(star(x, y, r * 1.6), '#fff3c4', 0.8)
  return c
}

// ---------------------------------------------------------------- install, update, network

function updateIcon() {
  return icon(360, (c, s) => {
    c.fill(
      circle(50 * s, 50 * s, 44 * s),
      linear(0, 0, 0, 100 * s, [
        [0, '#8cc4ff'],
        [1, BLUE],
      ]),
    )
    c.fill(cloudShape(30 * s, 74 * s, 24 * s), '#ffffff', 0.9)
    c.fill(cloudShape(70 * s, 78 * s, 20 * s), '#ffffff', 0.9)
    // A rocket lifting off.
    c.fill(ellipse(50 * s, 42 * s, 12 * s, 26 * s), '#ffffff')
    c.fill(circle(50 * s, 36 * s, 6 * s), SKY)
    c.fill(circle(50 * s, 36 * s, 3.5 * s), '#ffffff', 0.6)
    // The two fins mirror each other around x 50 (38 and 62, 28 and 72, 40 and 60), so a change to
    // one needs the matching change to the other.
    c.fill(
      polygon([
        [38 * s, 50 * s],
        [28 * s, 66 * s],
        [40 * s, 62 * s],
      ]),
      ORANGE,
    )
    c.fill(
      polygon([
        [62 * s, 50 * s],
        [72 * s, 66 * s],
        [60 * s, 62 * s],
      ]),
      ORANGE,
    )
    // The flame starts at y 66, while the hull reaches 42 + 26 = 68, so it covers the hull's tip
    // and leaves no gap.
    c.fill(
      polygon([
        [44 * s, 66 * s],
        [56 * s, 66 * s],
        [50 * s, 82 * s],
      ]),
      '#ffd48a',
    )
  })
}

function netIcon() {
  return icon(320, (c, s) => {
    c.fill(ellipse(50 * s, 90 * s, 34 * s, 5 * s), '#dbe6f8')
    c.fill(cloudShape(50 * s, 54 * s, 64 * s), '#ffffff')
    // The same cloud at width 56 inside width 64 leaves a white rim 4 units wide at each side.
    c.fill(cloudShape(50 * s, 54 * s, 56 * s), '#eaf2ff')
    // Wifi arcs, the outer one broken off.
    c.fill(ring(50 * s, 62 * s, 26 * s, 20 * s, -Math.PI * 0.78, -Math.PI * 0.55), GREY)
    // This piece starts at -0.42π and the one before it stops at -0.55π, so the break is about 23
    // degrees wide. The inner arc runs unbroken between the same outer limits, centred on straight
    // up.
    c.fill(ring(50 * s, 62 * s, 26 * s, 20 * s, -Math.PI * 0.42, -Math.PI * 0.22), GREY)
    c.fill(ring(50 * s, 62 * s, 16 * s, 10 * s, -Math.PI * 0.78, -Math.PI * 0.22), SKY)
    c.fill(circle(50 * s, 62 * s, 5 * s), BLUE)
    c.fill(circle(76 * s, 30 * s, 10 * s), ORANGE)
    c.fill(rect(74.5 * s, 23 * s, 3 * s, 9 * s, 1.5 * s), '#ffffff')
    c.fill(circle(76 * s, 35.5 * s, 1.8 * s), '#ffffff')
  })
}

// ---------------------------------------------------------------- tab bar

function gameIcon() {
  return icon(96, (c, s) => {
    c.fill(rect(10 * s, 30 * s, 80 * s, 46 * s, 23 * s), ORANGE)
    // Both bars of the plus centre on (32, 51): 22 + 10 and 48 + 3 for this one, 29 + 3 and 41 +
    // 10 for the next. Move them together.
    c.fill(rect(22 * s, 48 * s, 20 * s, 6 * s, 3 * s), '#ffffff')
    c.fill(rect(29 * s, 41 * s, 6 * s, 20 * s, 3 * s), '#ffffff')
    c.fill(circle(64 * s, 46 * s, 5 * s), '#ffffff')
    c.fill(circle(74 * s, 56 * s, 5 * s), '#ffffff')
  })
}

function freeIcon(active) {
  return icon(96, (c, s) => {
    const main = active ? SKY : GREY
    const second = active ? '#ffb547' : '#d3d9e4'
    // The rear bubble is drawn first so that the main one covers its left part, from x 40 to 66.
    c.fill(rect(40 * s, 34 * s, 50 * s, 36 * s, 16 * s), second)
    c.fill(
      polygon([
        [74 * s, 66 * s],
        [84 * s, 80 * s],
        [64 * s, 68 * s],
      ]),
      second,
    )
    c.fill(rect(8 * s, 16 * s, 58 * s, 42 * s, 18 * s), main)
    c.fill(
      polygon([
        [20 * s, 54 * s],
        [14 * s, 70 * s],
        [34 * s, 56 * s],
      ]),
      main,
    )
    for (const x of [24, 37, 50]) c.fill(circle(x * s, 37 * s, 4 * s), '#ffffff')
  })
}

function educationIcon(active) {
  return icon(96, (c, s) => {
    const main = active ? SKY : GREY
    c.fill(
      polygon([
        [50 * s, 16 * s],
        [92 * s, 36 * s],
        [50 * s, 56 * s],
        [8 * s, 36 * s],
      ]),
      main,
    )
    c.fill(rect(28 * s, 44 * s, 44 * s, 28 * s, 10 * s), main)
    // The tassel starts at y 38, still on the board, whose lower edge is near y 40 at x 84, so the
    // cord looks attached.
    c.fill(line2(84, 38, 84, 62, s, 4), active ? ORANGE : '#d3d9e4')
    c.fill(circle(84 * s, 66 * s, 5 * s), active ? ORANGE : '#d3d9e4')
  })
}

function myIcon(active) {
  return icon(96, (c, s) => {
    const main = active ? SKY : GREY
    c.fill(circle(50 * s, 34 * s, 18 * s), main)
    // The cut gives the shoulders a flat lower edge at y 86. The rectangle ends at 106 and the
    // ellipse at 112, but that remainder falls below the 100-unit canvas and does not show.
    c.fill(cut(ellipse(50 * s, 84 * s, 34 * s, 28 * s), rect(0, 86 * s, 100 * s, 20 * s)), main)
    c.fill(circle(43 * s, 33 * s, 2.6 * s), '#ffffff')
    c.fill(circle(57 * s, 33 * s, 2.6 * s), '#ffffff')
  })
}

/**
 * Each picture gets a canvas of its own and goes to save with its relative path, so the order of
 * these calls does not affect the drawings.
 */
export default function draw(save) {
  save('imgs/back.png', back(INK))
  save('imgs/arrowRight.png', arrowRight())
  save('imgs/check.png', check())
  save('imgs/checkGreen.png', check('#3ad29f', '#21b38a'))
  save('imgs/tabMark.png', tabMark())
  save('imgs/phone.png', phone())
  save('imgs/record.png', record())
  save('imgs/report.png', report())
  save('imgs/reportItem.png', reportItem())
  save('imgs/roleTag.png', roleTag())
  // From here on the folder is img or 2.0/img, no longer imgs. The names differ by one letter and
  // are easy to mix up.
  save('img/closeIcon.png', close())
  save('img/topicError.png', topicError())
  save('2.0/img/notreport.png', notReport())
  save('2.0/img/notrecord.png', notRecord())
  save('img/chatcontinue.png', chatContinue())
  save('img/tipbg.png', tipBg())
  save('img/updateIcon.png', updateIcon())
  save('img/netIcon.png', netIcon())
  // Tab icons are saved in pairs from one function, true for the lit state and false for the unlit
  // one. The lit names contain Abar, except educationa, and gameIcon has a single state.
  save('img/log_Abar.png', tabWhale(true))
  save('img/log_bar.png', tabWhale(false))
  save('img/gameIcon.png', gameIcon())
  save('img/freeAbar.png', freeIcon(true))
  save('img/freebar.png', freeIcon(false))
  save('img/educationa.png', educationIcon(true))
  save('img/education.png', educationIcon(false))
  save('img/my_Abar.png', myIcon(true))
  save('img/my_bar.png', myIcon(false))
}
