// The app's own mark: a friendly whale on a sea-blue tile.
import { canvas, circle, ellipse, linear, path2, polygon, rect } from '../../service/src/pictures/draw.ts'

function whale(size) {
  // Coordinates are laid out on a 256 grid and multiplied by s. The logo has s = 1; the favicon
  // has s = 0.25, which turns the tile's corner radius of 56 into 14. A new shape must scale its
  // stroke widths too.
  const s = size / 256
  const c = canvas(size, size)
  c.fill(
    rect(0, 0, size, size, 56 * s),
    linear(0, 0, 0, size, [
      [0, '#5ec8f2'],
      [1, '#2a8fd8'],
    ]),
  )
  c.fill(ellipse(124 * s, 150 * s, 84 * s, 58 * s), '#ffffff')
  // The tail starts at 196, inside the body's right edge at 208, so the two white shapes join.
  c.fill(
    polygon([
      [196 * s, 140 * s],
      [236 * s, 100 * s],
      [240 * s, 150 * s],
    ]),
    '#ffffff',
  )
  c.fill(ellipse(124 * s, 172 * s, 62 * s, 30 * s), '#d8f1fc')
  c.fill(circle(96 * s, 136 * s, 10 * s), '#24405a')
  c.fill(circle(99 * s, 133 * s, 3.5 * s), '#ffffff')
  c.fill(circle(70 * s, 158 * s, 9 * s), '#ffb3c1', 0.8)
  c.fill(
    path2(
      [
        [118 * s, 62 * s],
        [118 * s, 84 * s],
      ],
      8 * s,
    ),
    '#ffffff',
  )
  c.fill(
    path2(
      [
        [104 * s, 56 * s],
        [118 * s, 70 * s],
        [132 * s, 56 * s],
      ],
      8 * s,
    ),
    '#ffffff',
  )
  return c
}

export default function draw(save) {
  save('logo.png', whale(256))
  save('favicon.png', whale(64))
}
