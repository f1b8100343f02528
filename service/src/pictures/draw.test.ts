/*
 * Checks the drawer from both ends: the bytes of a finished PNG, and the convex mark that lets
 * fill skip sampling. A small reader unpacks the PNG without the drawer's help and hands back a
 * pixel lookup, which the first test compares with known colours. The second test paints the same
 * shape with and without the mark and expects equal data, and the third checks which shapes carry
 * the mark at all.
 */
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { canvas, circle, ellipse, line, polygon, rect, star, type Shape } from './draw'

/** Reads a PNG the drawer wrote: checks every chunk's CRC and returns the RGBA bytes. */
function readPNG(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  const chunks: { type: string; body: Buffer }[] = []
  // A chunk is four bytes of length, four of type, the body and four of CRC, hence the step of
  // length + 12. The CRC covers type and body but not the length.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    const typed = png.subarray(at + 4, at + 8 + length)
    expect(png.readUInt32BE(at + 8 + length), `CRC of ${typed.subarray(0, 4)}`).toBe(zlib.crc32(typed))
    chunks.push({ type: typed.subarray(0, 4).toString('ascii'), body: typed.subarray(4) })
    at += length + 12
  }
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND'])
  const ihdr = chunks[0]!.body
  const width = ihdr.readUInt32BE(0)
  const height = ihdr.readUInt32BE(4)
  expect([...ihdr.subarray(8)]).toEqual([8, 6, 0, 0, 0])
  const raw = zlib.inflateSync(chunks[1]!.body)
  expect(raw.length).toBe((width * 4 + 1) * height)
  const pixel = (x: number, y: number) => {
    // Skips the filter byte that opens each row. In the 8-pixel-wide picture a row takes 33 bytes,
    // so pixel (1, 3) starts at 3 * 33 + 1 + 4 = 104.
    const o = y * (width * 4 + 1) + 1 + x * 4
    return [...raw.subarray(o, o + 4)]
  }
  return { width, height, pixel }
}

describe('the picture drawer', () => {
  it('writes a valid PNG with full, soft-edged and empty pixels', () => {
    const c = canvas(8, 6)
    c.fill(rect(0, 0, 4, 6), '#ff0000')
    // Half of column 4 is covered: its pixels come out half transparent.
    c.fill(rect(4, 0, 0.5, 6), '#0000ff')
    // The alpha 80 in hex is 128 of 255, and it must come back as 128 after its trip through the
    // 0..1 scale.
    c.fill(rect(6, 2, 2, 2), '#00ff0080')
    const png = readPNG(c.toPNG())
    expect([png.width, png.height]).toEqual([8, 6])
    expect(png.pixel(1, 3)).toEqual([255, 0, 0, 255])
    expect(png.pixel(4, 1)).toEqual([0, 0, 255, 128])
    expect(png.pixel(5, 1)).toEqual([0, 0, 0, 0])
    expect(png.pixel(7, 3)).toEqual([0, 255, 0, 128])
  })

  // A wrapper without the convex mark is sampled everywhere, so both must paint the same pixels.
  it.each<[string, Shape]>([
    ['rounded rectangle', rect(3.3, 4.7, 40.2, 22.9, 9)],
    ['ellipse', ellipse(25, 20, 21.5, 13.2)],
    ['circle', circle(30, 18, 16.4)],
    ['thick line', line(4, 36, 55, 5, 7.5)],
    [
      'triangle',
      polygon([
        [5, 38],
        [30, 2],
        [58, 30],
      ]),
    ],
  ])('takes a convex %s by its corners without changing a pixel', (_name, shape) => {
    const quick = canvas(64, 40).fill(shape, '#3366ff')
    // Copying just box and inside drops the convex mark.
    const sampled = canvas(64, 40).fill({ box: shape.box, inside: shape.inside }, '#3366ff')
    expect(quick.data).toEqual(sampled.data)
  })

  it.each<[string, Shape, boolean]>([
    [
      'a triangle',
      polygon([
        [0, 0],
        [10, 0],
        [5, 8],
      ]),
      true,
    ],
    [
      'a square listed the other way round',
      polygon([
        [0, 0],
        [0, 10],
        [10, 10],
        [10, 0],
      ]),
      true,
    ],
    [
      'an arrow head with a notch',
      polygon([
        [0, 0],
        [10, 5],
        [0, 10],
        [4, 5],
      ]),
      false,
    ],
    ['a star', star(20, 20, 10), false],
    [
      'a five-pointed star drawn in one stroke',
      polygon([
        [10, 0],
        [16, 18],
        [1, 7],
        [19, 7],
        [4, 18],
      ]),
      false,
    ],
  ])('counts %s as convex: %s', (_name, shape, convex) => {
    // Shapes such as union leave convex undefined, which Boolean counts as false.
    expect(Boolean(shape.convex)).toBe(convex)
  })
})
