// Pictures of the feedback and practice detail screens: the photo tile, the report medal and the
// plain chat background shown before a scene picture is known.
import { canvas, circle, linear, polygon, radial, rect, ring, star } from '../../service/src/pictures/draw.ts'

/** The add-photo tile: a camera on a soft grey card, drawn at twice its size. */
function photoTile() {
  const c = canvas(200, 200)
  c.fill(rect(4, 4, 192, 192, 28), '#f3f5fa')
  c.fill(rect(48, 72, 104, 72, 16), '#b7c0d3')
  c.fill(rect(78, 58, 44, 22, 8), '#b7c0d3')
  c.fill(circle(100, 108, 26), '#f3f5fa')
  c.fill(circle(100, 108, 17), '#b7c0d3')
  c.fill(circle(136, 88, 5), '#f3f5fa')
  return c
}

function medal() {
  const c = canvas(96, 96)
  c.fill(
    polygon([
      [30, 6],
      [46, 6],
      [58, 44],
      [42, 44],
    ]),
    '#ff6b6b',
  )
  c.fill(
    polygon([
      [66, 6],
      [50, 6],
      [38, 44],
      [54, 44],
    ]),
    '#4d96ff',
  )
  c.fill(
    circle(48, 62, 28),
    linear(20, 34, 76, 90, [
      [0, '#ffe27a'],
      [1, '#f4a300'],
    ]),
  )
  c.fill(ring(48, 62, 28, 23), '#ffd03f')
  c.fill(star(48, 62, 14), '#fff6cf')
  return c
}

function chatBackground() {
  const c = canvas(640, 400)
  c.fill(
    rect(0, 0, 640, 400),
    linear(0, 0, 0, 400, [
      [0, '#cfe6ff'],
      [1, '#fdf3e4'],
    ]),
  )
  c.fill(
    circle(540, 80, 110),
    radial(540, 80, 110, [
      [0, [255, 255, 255, 0.7]],
      [1, [255, 255, 255, 0]],
    ]),
  )
  c.fill(rect(0, 330, 640, 70), '#e9f3dc')
  return c
}

export default function draw(save) {
  save('img/feedimg.png', photoTile())
  save('img/medal.png', medal())
  save('img/chatbg.png', chatBackground())
}
