// Pictures of the my page and the pages around the account: menu icons on soft rounded tiles, the
// device-function pictures and the home page's tasks button. Drawn at twice their display size.
import {
  canvas,
  circle,
  cut,
  ellipse,
  linear,
  path2,
  polygon,
  rect,
  ring,
  star,
  union,
} from '../../service/src/pictures/draw.ts'

const WHITE = '#ffffff'

/** A 96 px tile in a two-colour gradient with a white glyph drawn on a 100-unit grid. */
function tile(from, to, glyph, size = 96) {
  const c = canvas(size, size)
  // Pixels per grid unit. At 96 px this is 0.96, so grid position 50 lands on pixel 48. The glyph
  // receives it because it draws in pixels and has to scale its own numbers.
  const s = size / 100
  c.fill(
    rect(4 * s, 4 * s, 92 * s, 92 * s, 26 * s),
    linear(0, 0, size, size, [
      [0, from],
      [1, to],
    ]),
  )
  // Runs after the background, so the glyph lands on top of it.
  glyph(c, s)
  return c
}

/**
 * Scales positions and nothing else; stroke widths and radii must be multiplied by s where they
 * are passed.
 */
const at = (s, points) => points.map(([x, y]) => [x * s, y * s])

function town() {
  return tile('#8fd3ff', '#3f8fe8', (c, s) => {
    c.fill(
      polygon(
        at(s, [
          [22, 50],
          [50, 24],
          [78, 50],
        ]),
      ),
      WHITE,
    )
    // The wall starts at 48, two units above the roof's base at 50, so no gap shows between them.
    // The door ends at 78 like the wall.
    c.fill(rect(28 * s, 48 * s, 44 * s, 30 * s, 4 * s), WHITE)
    c.fill(rect(44 * s, 58 * s, 12 * s, 20 * s, 3 * s), '#ffb547')
    c.fill(circle(70 * s, 26 * s, 6 * s), '#ffe27a')
  })
}

/**
 * Uses its own 68 by 40 canvas and plain pixel coordinates instead of the 100-unit grid. The
 * radius of 16 is half the plate's height of 32, which gives fully round ends.
 */
function exBadge() {
  const c = canvas(68, 40)
  c.fill(
    rect(0, 4, 68, 32, 16),
    linear(0, 0, 68, 0, [
      [0, '#ff8a4c'],
      [1, '#ff4d6d'],
    ]),
  )
  // "EX" as strokes.
  c.fill(
    path2(
      [
        [22, 12],
        [12, 12],
        [12, 28],
        [22, 28],
      ],
      4.5,
    ),
    WHITE,
  )
  // The middle bar starts on the E's stem at x = 12 and stops at 20, a little short of the outer
  // arms at 22.
  c.fill(
    path2(
      [
        [12, 20],
        [20, 20],
      ],
      4.5,
    ),
    WHITE,
  )
  // The two diagonals of the X cross at (36, 20), halfway down the plate.
  c.fill(
    path2(
      [
        [30, 12],
        [42, 28],
      ],
      4.5,
    ),
    WHITE,
  )
  c.fill(
    path2(
      [
        [42, 12],
        [30, 28],
      ],
      4.5,
    ),
    WHITE,
  )
  c.fill(star(55, 20, 8), '#ffe27a')
  return c
}

function stats() {
  return tile('#7fe0c3', '#21b38a', (c, s) => {
    // The three bars grow upwards from one baseline: 52 + 24, 36 + 40 and 24 + 52 all come to 76.
    // Change a bar's top and height together to keep it there.
    c.fill(rect(24 * s, 52 * s, 12 * s, 24 * s, 4 * s), WHITE)
    c.fill(rect(44 * s, 36 * s, 12 * s, 40 * s, 4 * s), WHITE)
    c.fill(rect(64 * s, 24 * s, 12 * s, 52 * s, 4 * s), WHITE)
  })
}

function points() {
  return tile('#ffd36e', '#ff9f1c', (c, s) => {
    // A fish-shaped treat.
    c.fill(ellipse(44 * s, 50 * s, 22 * s, 14 * s), WHITE)
    // The tail's tip at x = 62 lies inside the body, which reaches 44 + 22 = 66, so the two shapes
    // join without a seam.
    c.fill(
      polygon(
        at(s, [
          [62, 50],
          [80, 36],
          [80, 64],
        ]),
      ),
      WHITE,
    )
    // The eye takes the tile's end colour, so it looks like a hole in the white body.
    c.fill(circle(34 * s, 46 * s, 3.4 * s), '#ff9f1c')
  })
}

function book() {
  return tile('#b9a6ff', '#7b61ff', (c, s) => {
    c.fill(rect(24 * s, 24 * s, 52 * s, 54 * s, 8 * s), WHITE)
    // A radius of half the 5-unit height rounds the ends of the text lines. The second line ends
    // at y = 53, just above the star's top at 56.
    c.fill(rect(32 * s, 36 * s, 30 * s, 5 * s, 2.5 * s), '#b9a6ff')
    c.fill(rect(32 * s, 48 * s, 24 * s, 5 * s, 2.5 * s), '#b9a6ff')
    c.fill(star(60 * s, 64 * s, 8 * s), '#ffb547')
  })
}

function record() {
  return tile('#9fd0ff', '#4c8dff', (c, s) => {
    c.fill(ring(50 * s, 50 * s, 27 * s, 20 * s), WHITE)
    // Both clock hands are one polyline bending at (50, 51), so they meet in a single joint near
    // the ring's centre.
    c.fill(
      path2(
        at(s, [
          [50, 35],
          [50, 51],
          [61, 58],
        ]),
        6 * s,
      ),
      WHITE,
    )
  })
}

function feedback() {
  return tile('#ffb1c8', '#ff5d8f', (c, s) => {
    c.fill(rect(20 * s, 24 * s, 60 * s, 40 * s, 14 * s), WHITE)
    // The tail's upper corners, at y = 60 and 62, sit inside the bubble, which ends at 64; that
    // overlap hides the join.
    c.fill(
      polygon(
        at(s, [
          [32, 60],
          [28, 78],
          [48, 62],
        ]),
      ),
      WHITE,
    )
    for (const x of [36, 50, 64]) c.fill(circle(x * s, 44 * s, 4 * s), '#ff5d8f')
  })
}

function system() {
  return tile('#c4cede', '#7d8aa3', (c, s) => {
    c.fill(rect(32 * s, 18 * s, 36 * s, 64 * s, 8 * s), WHITE)
    c.fill(rect(37 * s, 26 * s, 26 * s, 40 * s, 3 * s), '#9aa6bb')
    // The button is centred at 74, midway between the screen's lower edge at 66 and the body's at
    // 82.
    c.fill(circle(50 * s, 74 * s, 3.5 * s), '#9aa6bb')
  })
}

function gear() {
  return tile('#9ad8ff', '#2f9fe0', (c, s) => {
    const teeth = []
    for (let i = 0; i < 8; i++) {
      // Eight teeth, 45 degrees apart. Each runs from radius 16, well within the disc of radius
      // 22, out to 28, so it stays attached to the disc.
      const a = (i * Math.PI) / 4
      teeth.push(
        path2(
          [
            [50 * s + Math.cos(a) * 16 * s, 50 * s + Math.sin(a) * 16 * s],
            [50 * s + Math.cos(a) * 28 * s, 50 * s + Math.sin(a) * 28 * s],
          ],
          11 * s,
        ),
      )
    }
    c.fill(cut(union(circle(50 * s, 50 * s, 22 * s), ...teeth), circle(50 * s, 50 * s, 9 * s)), WHITE)
  })
}

function update() {
  return tile('#9ff0a8', '#2fbf52', (c, s) => {
    // The shaft stops at y = 32, below the arrowhead's point at 28, so its end stays hidden under
    // the head drawn next.
    c.fill(
      path2(
        at(s, [
          [50, 74],
          [50, 32],
        ]),
        9 * s,
      ),
      WHITE,
    )
    c.fill(
      path2(
        at(s, [
          [32, 46],
          [50, 28],
          [68, 46],
        ]),
        9 * s,
      ),
      WHITE,
    )
  })
}

function activity() {
  return tile('#ffc98a', '#ff7d3d', (c, s) => {
    c.fill(
      polygon(
        at(s, [
          [24, 78],
          [40, 30],
          [72, 62],
        ]),
      ),
      WHITE,
    )
    c.fill(circle(66 * s, 28 * s, 5 * s), '#ffe27a')
    c.fill(circle(78 * s, 44 * s, 4 * s), WHITE)
    c.fill(star(48 * s, 22 * s, 6 * s), WHITE)
  })
}

function dictionary() {
  return tile('#8ee3f0', '#19a7c4', (c, s) => {
    // The pages span 22 to 48 and 52 to 78, mirrored about 50, with a 4-unit gap left between them
    // as the spine.
    c.fill(rect(22 * s, 26 * s, 26 * s, 48 * s, 6 * s), WHITE)
    c.fill(rect(52 * s, 26 * s, 26 * s, 48 * s, 6 * s), WHITE)
    // "A" on the left page.
    c.fill(
      path2(
        at(s, [
          [28, 62],
          [35, 36],
          [42, 62],
        ]),
        4.5 * s,
      ),
      '#19a7c4',
    )
    // At y = 53 the legs of the A are at about x = 30.4 and 39.6, so a bar from 31 to 39 ends
    // within their strokes.
    c.fill(
      path2(
        at(s, [
          [31, 53],
          [39, 53],
        ]),
        4 * s,
      ),
      '#19a7c4',
    )
    // Lines run from 57 to 73, leaving 5 units free on both sides of the right page.
    for (const y of [38, 48, 58]) c.fill(rect(57 * s, y * s, 16 * s, 4 * s, 2 * s), '#8ee3f0')
  })
}

/** The big round pictures of the device-function panel. */
function bigRound(from, to, glyph) {
  // Works like tile with a fixed size: one grid unit is 1.76 px, and the disc of radius 46 leaves
  // 4 units free on each side.
  const c = canvas(176, 176)
  const s = 176 / 100
  c.fill(
    circle(50 * s, 50 * s, 46 * s),
    linear(0, 0, 176, 176, [
      [0, from],
      [1, to],
    ]),
  )
  glyph(c, s)
  return c
}

function phone() {
  return bigRound('#7fe0a0', '#22b45a', (c, s) => {
    // The path starts inside the first rectangle and ends inside the second, so earpiece, handle
    // and mouthpiece read as one handset.
    c.fill(
      union(
        rect(30 * s, 26 * s, 14 * s, 20 * s, 6 * s),
        rect(56 * s, 56 * s, 20 * s, 14 * s, 6 * s),
        path2(
          at(s, [
            [37, 40],
            [42, 54],
            [50, 62],
            [62, 64],
          ]),
          11 * s,
        ),
      ),
      WHITE,
    )
  })
}

function message() {
  return bigRound('#9fc4ff', '#3f7cf5', (c, s) => {
    c.fill(rect(24 * s, 30 * s, 52 * s, 38 * s, 8 * s), WHITE)
    // The flap is a line in a darker blue over the white envelope; white on white would not show.
    c.fill(
      path2(
        at(s, [
          [28, 36],
          [50, 52],
          [72, 36],
        ]),
        5 * s,
      ),
      '#6c9dff',
    )
  })
}

function taskIcon() {
  // A star rosette: the day's tasks earn points.
  const c = canvas(68, 68)
  // Matches the 68 px canvas, so the 100-unit grid fills it exactly.
  const s = 0.68
  // An inner radius of 30 against an outer one of 46 makes a plump star, leaving room for the
  // tick.
  c.fill(
    star(50 * s, 50 * s, 46 * s, 30 * s),
    linear(0, 0, 68, 68, [
      [0, '#ffd36e'],
      [1, '#ff9f1c'],
    ]),
  )
  c.fill(
    path2(
      at(s, [
        [34, 50],
        [45, 61],
        [66, 39],
      ]),
      8 * s,
    ),
    WHITE,
  )
  return c
}

/**
 * Each picture is drawn as its save call is reached. The paths are relative to the output folder
 * that save writes to.
 */
export default function draw(save) {
  save('img/aischool.png', town())
  save('img/expicon.png', exBadge())
  save('img/tj.png', stats())
  save('img/intgralxing.png', points())
  save('img/bookicon.png', book())
  save('img/record.png', record())
  save('img/feedback.png', feedback())
  save('img/sysicon.png', system())
  save('img/setIcon.png', gear())
  save('img/update.png', update())
  save('img/myActivity.png', activity())
  save('img/myDictionary.png', dictionary())
  save('img/sysphone.png', phone())
  save('img/sysmsg.png', message())
  save('img/taskIcon.png', taskIcon())
}
