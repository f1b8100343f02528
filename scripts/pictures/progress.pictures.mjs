// Pictures of the statistics, ranking, ledger and task pages: chart icons, title badges of the class
// boards, medals, empty states and the points icons. Drawn at twice their display size.
import {
  canvas,
  circle,
  ellipse,
  linear,
  path2,
  polygon,
  radial,
  rect,
  ring,
  star,
  union,
} from '../../service/src/pictures/draw.ts'

const WHITE = '#ffffff'

/**
 * The margin is 2 px at every size, while the corners and the glyph scale along. At 72 px the
 * plate is 68 px wide, the corner radius about 20, and the glyph's unit 0.72.
 */
function icon(size, from, to, glyph) {
  const c = canvas(size, size)
  c.fill(
    rect(2, 2, size - 4, size - 4, size * 0.28),
    linear(0, 0, size, size, [
      [0, from],
      [1, to],
    ]),
  )
  glyph(c, size / 100)
  return c
}

/**
 * These canvases are drawn while the module loads, and draw later just saves them. The keys double
 * as file names, so renaming `count` also renames img/count.png.
 */
const chartIcons = {
  count: icon(72, '#c296ff', '#817aff', (c, s) => {
    // All three bars stand on y = 78: 50 + 28, 32 + 46 and 42 + 36.
    c.fill(rect(24 * s, 50 * s, 12 * s, 28 * s, 3 * s), WHITE)
    c.fill(rect(44 * s, 32 * s, 12 * s, 46 * s, 3 * s), WHITE)
    c.fill(rect(64 * s, 42 * s, 12 * s, 36 * s, 3 * s), WHITE)
  }),
  change: icon(72, '#8fd0ff', '#6a7dff', (c, s) => {
    c.fill(
      path2(
        [
          [22 * s, 70 * s],
          [42 * s, 48 * s],
          [58 * s, 60 * s],
          [78 * s, 32 * s],
        ],
        8 * s,
      ),
      WHITE,
    )
    // Marks the line's last point; its radius of 7 exceeds the line's half width of 4, so it shows
    // as a dot.
    c.fill(circle(78 * s, 32 * s, 7 * s), WHITE)
  }),
  times: icon(72, '#ffc58a', '#ff8a5c', (c, s) => {
    c.fill(ring(50 * s, 52 * s, 28 * s, 20 * s), WHITE)
    // The two hands overlap in a corner around the ring's centre at (50, 52) and so form an L.
    c.fill(rect(46 * s, 34 * s, 8 * s, 20 * s, 4 * s), WHITE)
    c.fill(rect(46 * s, 48 * s, 18 * s, 8 * s, 4 * s), WHITE)
  }),
}

function trophy() {
  const c = canvas(192, 192)
  c.fill(
    circle(96, 96, 90),
    radial(96, 80, 100, [
      [0, '#fff6d8'],
      [1, '#ffe2a8'],
    ]),
  )
  // The gradient runs from 50 to 122, the cup's own top and bottom, so both colours are reached in
  // full.
  c.fill(
    polygon([
      [56, 50],
      [136, 50],
      [128, 104],
      [96, 122],
      [64, 104],
    ]),
    linear(0, 50, 0, 122, [
      [0, '#ffd45c'],
      [1, '#ffa22e'],
    ]),
  )
  // Half rings serve as handles: the angles from π/2 to 3π/2 cover the left half, and those from
  // -π/2 to π/2 the right half.
  c.fill(ring(56, 70, 20, 12, Math.PI / 2, Math.PI * 1.5), '#ffb640')
  c.fill(ring(136, 70, 20, 12, -Math.PI / 2, Math.PI / 2), '#ffb640')
  // The stem reaches from 118 to 140, overlapping the cup's tip at 122 and the foot's top at 138.
  c.fill(rect(88, 118, 16, 22, 3), '#f39a24')
  c.fill(rect(66, 138, 60, 16, 6), '#a58bff')
  c.fill(star(96, 80, 16), WHITE)
  return c
}

function board() {
  const c = canvas(240, 192)
  c.fill(rect(20, 26, 200, 140, 20), WHITE)
  c.fill(rect(20, 26, 200, 30, 20), '#a58bff')
  // A square-cornered strip over the header's lower part fills in its rounded bottom corners, so
  // it meets the white panel in a straight edge.
  c.fill(rect(20, 44, 200, 12), '#a58bff')
  // Pairs of left edge and top. The height is 150 - y, so the bars share a baseline: [50, 110] is
  // 40 high and [158, 70] is 80 high.
  const bars = [
    [50, 110],
    [86, 86],
    [122, 98],
    [158, 70],
  ]
  for (const [x, y] of bars)
    c.fill(
      rect(x, y, 22, 150 - y, 5),
      linear(0, y, 0, 150, [
        [0, '#c296ff'],
        [1, '#817aff'],
      ]),
    )
  c.fill(circle(200, 40, 10), '#ffd45c')
  return c
}

/** A title badge: a rounded shield in the tier's colours with its emblem. */
function badge(from, to, emblem) {
  // Emblems are drawn in this canvas's pixels, not on a scaled grid. The badge is symmetric about
  // x = 80, which is where they should be centred.
  const c = canvas(160, 120)
  c.fill(
    union(
      rect(28, 8, 104, 78, 22),
      polygon([
        [28, 60],
        [132, 60],
        [80, 114],
      ]),
    ),
    linear(0, 8, 0, 114, [
      [0, from],
      [1, to],
    ]),
  )
  // The last two digits are alpha, 0x38 / 255 or about 0.22, so the panel lightens the gradient
  // without hiding it. The emblem follows so that it stays at full strength.
  c.fill(rect(38, 18, 84, 50, 16), '#ffffff38')
  emblem(c)
  return c
}

/**
 * Emblems take badge's canvas and draw on it; badge ignores what they return.
 */
const crown = (c) =>
  c.fill(
    polygon([
      [50, 70],
      [46, 30],
      [64, 48],
      [80, 24],
      [96, 48],
      [114, 30],
      [110, 70],
    ]),
    '#fff3b0',
  )
const gem = (c) =>
  c.fill(
    polygon([
      [56, 40],
      [68, 26],
      [92, 26],
      [104, 40],
      [80, 76],
    ]),
    '#e9fdff',
  )
/**
 * The first call fixes the colour and returns the emblem function that badge expects, so three
 * titles can share one design.
 */
const coin = (color) => (c) => {
  c.fill(circle(80, 48, 24), color)
  c.fill(star(80, 48, 13), WHITE)
}

/**
 * Badges are drawn as the module loads, so the emblem constants used here must be declared above.
 * The keys become the file names under icon/.
 */
const classTitles = {
  wang: badge('#b06bff', '#6a3df0', crown),
  rong: badge('#7aa5ff', '#5a4dff', (c) => c.fill(star(80, 48, 28), '#fff6c8')),
  zhuan: badge('#5fe0ff', '#2f8cff', gem),
  huang: badge('#ffd45c', '#ff9f1c', coin('#ffb330')),
  bai: badge('#dfe6f0', '#9aa8bd', coin('#b8c4d4')),
  qing: badge('#e7b48c', '#b5703f', coin('#c98553')),
}

const bolt = (c) =>
  c.fill(
    polygon([
      [86, 20],
      [60, 54],
      [78, 54],
      [70, 80],
      [100, 42],
      [82, 42],
    ]),
    '#fff3b0',
  )
/**
 * The triangle's top at 50 lies within the rectangle, which ends at 54, so the two form one
 * outline.
 */
const shield = (c) =>
  c.fill(
    union(
      rect(62, 24, 36, 30, 6),
      polygon([
        [62, 50],
        [98, 50],
        [80, 76],
      ]),
    ),
    WHITE,
  )
const tool = (c) => {
  c.fill(
    path2(
      [
        [62, 70],
        [94, 34],
      ],
      9,
    ),
    WHITE,
  )
  // The handle ends about 5.7 px from this ring's centre, between its radii of 5 and 12, so head
  // and handle touch.
  c.fill(ring(98, 30, 12, 5), WHITE)
}
const tail = (c) =>
  c.fill(
    path2(
      [
        [56, 66],
        [70, 44],
        [86, 56],
        [104, 30],
      ],
      9,
    ),
    WHITE,
  )

/**
 * Keys must differ from those in classTitles: draw merges both objects, and a repeated key would
 * replace the earlier badge.
 */
const groupTitles = {
  tu: badge('#ff9f6b', '#ff5f5f', bolt),
  te: badge('#6fc3ff', '#3f7cf5', shield),
  gong: badge('#7fe0a0', '#2fb36b', tool),
  wei: badge('#d6d3e6', '#a29fc6', tail),
}

function medal(rank) {
  // Ranks count from 1, so rank 1 takes the first pair. A rank outside 1 to 3 finds no pair, and
  // the destructuring throws.
  const [from, to] = [
    ['#ffe07a', '#ffab2e'],
    ['#eef2f8', '#a9b6c9'],
    ['#f6c29c', '#c9794a'],
  ][rank - 1]
  const c = canvas(80, 80)
  c.fill(
    polygon([
      [26, 4],
      [38, 4],
      [44, 34],
      [32, 34],
    ]),
    '#ff6a6a',
  )
  c.fill(
    polygon([
      [54, 4],
      [42, 4],
      [36, 34],
      [48, 34],
    ]),
    '#6a8dff',
  )
  // Drawn after the ribbons to cover their lower ends: the disc's top is at 24, while the ribbons
  // reach 34.
  c.fill(
    circle(40, 50, 26),
    linear(0, 24, 0, 76, [
      [0, from],
      [1, to],
    ]),
  )
  c.fill(ring(40, 50, 21, 18), '#ffffffb3')
  c.fill(star(40, 50, 11), WHITE)
  return c
}

function emptyPodium() {
  const c = canvas(440, 300)
  c.fill(ellipse(220, 262, 180, 22), '#ece9fb')
  // The three steps differ in height but all end at y = 260, near the middle of the shadow ellipse
  // drawn before them.
  c.fill(rect(90, 170, 80, 90, 10), '#d9d3ff')
  c.fill(rect(180, 130, 80, 130, 10), '#c7bfff')
  c.fill(rect(270, 190, 80, 70, 10), '#e3deff')
  c.fill(star(220, 90, 30), '#ffd45c')
  c.fill(circle(140, 70, 8), '#c7bfff')
  c.fill(circle(310, 60, 6), '#ffd45c')
  return c
}

function team() {
  const c = canvas(840, 520)
  c.fill(
    rect(0, 0, 840, 520, 40),
    linear(0, 0, 0, 520, [
      [0, '#ede9ff'],
      [1, '#f8f6ff'],
    ]),
  )
  c.fill(ellipse(420, 450, 330, 40), '#e2ddff')
  const kids = [
    [280, 300, '#ffb35c'],
    [420, 270, '#817aff'],
    [560, 300, '#5bb8ff'],
  ]
  // x is the figure's centre line and y an anchor within the body. For [420, 270] the head is
  // centred at 180 and the body runs from 230 to 380.
  for (const [x, y, color] of kids) {
    c.fill(circle(x, y - 90, 46), '#ffe0c2')
    c.fill(rect(x - 56, y - 40, 112, 150, 50), color)
  }
  c.fill(star(420, 90, 44), '#ffd45c')
  c.fill(star(250, 120, 18), '#c7bfff')
  c.fill(star(600, 110, 22), '#c7bfff')
  return c
}

function points(size) {
  const c = canvas(size, size)
  // Everything follows from size, so the same drawing serves for the saved icons and for those
  // placed on other canvases.
  const s = size / 100
  c.fill(
    circle(50 * s, 50 * s, 46 * s),
    linear(0, 0, 0, size, [
      [0, '#ffd36e'],
      [1, '#ff9a3d'],
    ]),
  )
  c.fill(ellipse(50 * s, 60 * s, 20 * s, 16 * s), WHITE)
  for (const [x, y] of [
    [30, 38],
    [43, 30],
    [57, 30],
    [70, 38],
  ])
    c.fill(ellipse(x * s, y * s, 7 * s, 9 * s), WHITE)
  return c
}

function noPoints() {
  const c = canvas(400, 300)
  // Order makes the bowl: shadow first, then the rim, then the lighter inside over it.
  c.fill(ellipse(200, 262, 150, 20), '#f6eadc')
  c.fill(ellipse(200, 200, 110, 60), '#ffe3c4')
  c.fill(ellipse(200, 186, 96, 40), '#fff6ea')
  // At 90 px wide, a left edge of 155 puts the icon's centre at x = 200, the middle of the canvas.
  c.draw(points(90), 155, 60)
  return c
}

function cover() {
  const c = canvas(1100, 240)
  c.fill(
    rect(0, 0, 1100, 240, 28),
    linear(0, 0, 1100, 240, [
      [0, '#ffcf86'],
      [1, '#ff8f5c'],
    ]),
  )
  for (const [x, y, r] of [
    [120, 60, 40],
    [980, 180, 60],
    [860, 50, 24],
  ])
    c.fill(circle(x, y, r), '#ffffff40')
  // Centres the icon: 475 + 75 = 550 and 45 + 75 = 120 are half the width and half the height.
  c.draw(points(150), 475, 45)
  return c
}

function rules() {
  return icon(68, '#c296ff', '#817aff', (c, s) => {
    c.fill(rect(28 * s, 22 * s, 44 * s, 58 * s, 6 * s), WHITE)
    // The lines run from 36 to 64, leaving 8 units to each edge of the page.
    for (const y of [38, 50, 62]) c.fill(rect(36 * s, y * s, 28 * s, 5 * s, 2 * s), '#a58bff')
  })
}

export default function draw(save) {
  for (const [name, c] of Object.entries(chartIcons)) save(`img/${name}.png`, c)
  save('img/statHead.png', trophy())
  save('img/statBook.png', board())
  // Merges both title sets into one loop. These files go under icon/, while the chart icons above
  // go under img/.
  for (const [name, c] of Object.entries({ ...classTitles, ...groupTitles })) save(`icon/${name}.png`, c)
  for (const rank of [1, 2, 3]) save(`icon/dam${rank}.png`, medal(rank))
  save('icon/noneRank.png', emptyPodium())
  save('icon/team.png', team())
  // Each size is drawn afresh instead of scaling one picture, which keeps the edges sharp at 48
  // and at 176 px.
  save('img/integralIcon.png', points(48))
  save('img/pointsBig.png', points(176))
  save('img/pointsNone.png', noPoints())
  save('img/catCover.png', cover())
  save('img/ruleIcon.png', rules())
}
