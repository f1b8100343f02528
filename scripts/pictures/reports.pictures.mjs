// The report wait screen's four pictures: what the app does while it listens back to the child —
// a microphone, talking bubbles, a magnifier over the voice, and the finished report card.
import {
  canvas,
  circle,
  cut,
  ellipse,
  line,
  linear,
  path2,
  polygon,
  rect,
  ring,
  star,
  union,
} from '../../service/src/pictures/draw.ts'

const SIZE = 300
const s = SIZE / 256
const p = (v) => v * s

/** A soft round shadow under each subject, so the pictures sit on the holder. */
function ground(c) {
  c.fill(ellipse(p(128), p(226), p(74), p(11)), '#3b1f9a', 0.18)
}

function microphone() {
  const c = canvas(SIZE, SIZE)
  ground(c)
  // sound waves
  c.fill(ring(p(128), p(100), p(92), p(80), -Math.PI * 0.28, Math.PI * 0.28), '#ffd45c')
  c.fill(ring(p(128), p(100), p(92), p(80), Math.PI * 0.72, Math.PI * 1.28), '#ffd45c')
  c.fill(ring(p(128), p(100), p(70), p(60), -Math.PI * 0.22, Math.PI * 0.22), '#ff9fb8')
  c.fill(ring(p(128), p(100), p(70), p(60), Math.PI * 0.78, Math.PI * 1.22), '#ff9fb8')
  // stand
  c.fill(ring(p(128), p(112), p(50), p(40), 0, Math.PI), '#6c54e0')
  c.fill(rect(p(123), p(158), p(10), p(40), p(4)), '#6c54e0')
  c.fill(rect(p(96), p(194), p(64), p(12), p(6)), '#6c54e0')
  // head
  c.fill(
    rect(p(100), p(36), p(56), p(108), p(28)),
    linear(p(100), 0, p(156), 0, [
      [0, '#ff7d9c'],
      [1, '#ff4f7b'],
    ]),
  )
  for (const y of [66, 86, 106]) c.fill(rect(p(112), p(y), p(32), p(6), p(3)), '#ffffff', 0.55)
  c.fill(rect(p(108), p(44), p(12), p(36), p(6)), '#ffffff', 0.35)
  return c
}

function bubbles() {
  const c = canvas(SIZE, SIZE)
  ground(c)
  // the character's bubble, behind
  c.fill(rect(p(104), p(34), p(124), p(88), p(30)), '#7ed7ff')
  c.fill(
    polygon([
      [p(196), p(112)],
      [p(222), p(140)],
      [p(176), p(118)],
    ]),
    '#7ed7ff',
  )
  for (const x of [138, 166, 194]) c.fill(circle(p(x), p(78), p(8)), '#ffffff')
  // the child's bubble, in front
  c.fill(
    rect(p(28), p(96), p(136), p(96), p(32)),
    linear(0, p(96), 0, p(192), [
      [0, '#ffe07a'],
      [1, '#ffbe3b'],
    ]),
  )
  c.fill(
    polygon([
      [p(58), p(182)],
      [p(40), p(216)],
      [p(84), p(188)],
    ]),
    '#ffbe3b',
  )
  // a little smiling face
  c.fill(circle(p(74), p(136), p(7)), '#5a3e16')
  c.fill(circle(p(118), p(136), p(7)), '#5a3e16')
  c.fill(ring(p(96), p(146), p(22), p(15), Math.PI * 0.15, Math.PI * 0.85), '#5a3e16')
  c.fill(circle(p(62), p(156), p(8)), '#ff8a7a', 0.6)
  c.fill(circle(p(130), p(156), p(8)), '#ff8a7a', 0.6)
  return c
}

function magnifier() {
  const c = canvas(SIZE, SIZE)
  ground(c)
  // the voice, as bars
  const bars = [30, 58, 84, 46, 70, 38, 22]
  bars.forEach((h, i) => {
    const x = 44 + i * 24
    c.fill(rect(p(x), p(140 - h / 2), p(14), p(h), p(7)), i % 2 ? '#9b87ff' : '#6fd3ff')
  })
  // the glass
  c.fill(line(p(168), p(160), p(210), p(204), p(22)), '#6c54e0')
  c.fill(circle(p(134), p(120), p(56)), '#ffffff', 0.45)
  c.fill(ring(p(134), p(120), p(64), p(52)), '#ff7d9c')
  c.fill(ring(p(134), p(120), p(42), p(36), Math.PI * 1.05, Math.PI * 1.45), '#ffffff', 0.9)
  return c
}

function reportCard() {
  const c = canvas(SIZE, SIZE)
  ground(c)
  // the card with its clip
  c.fill(rect(p(62), p(40), p(132), p(172), p(18)), '#ffffff')
  c.fill(cut(rect(p(62), p(40), p(132), p(172), p(18)), rect(p(70), p(48), p(116), p(156), p(12))), '#c8bcff')
  c.fill(rect(p(100), p(28), p(56), p(26), p(10)), '#6c54e0')
  // ticked lines
  for (const [i, w] of [
    [0, 58],
    [1, 44],
    [2, 52],
  ]) {
    const y = 86 + i * 34
    c.fill(circle(p(90), p(y), p(10)), '#21d07a')
    c.fill(
      path2(
        [
          [p(85), p(y)],
          [p(89), p(y + 4)],
          [p(96), p(y - 4)],
        ],
        p(4),
      ),
      '#ffffff',
    )
    c.fill(rect(p(108), p(y - 5), p(w), p(10), p(5)), '#e4defc')
  }
  // the star it earned
  c.fill(union(star(p(184), p(186), p(40)), circle(p(184), p(188), p(6))), '#ffc93c')
  c.fill(star(p(184), p(186), p(24)), '#ffe27d')
  return c
}

export default function draw(save) {
  save('img/waitIcon1.png', microphone())
  save('img/waitIcon2.png', bubbles())
  save('img/waitIcon3.png', magnifier())
  save('img/waitIcon4.png', reportCard())
}
