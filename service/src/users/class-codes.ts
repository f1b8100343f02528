import { randomInt, timingSafeEqual } from 'node:crypto'

// No 0/O, 1/I/L: a child copies the code from the board.
const LETTERS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const LENGTH = 8

/** A new class code: eight letters and digits, about 40 bits. */
export function newClassCode(): string {
  return Array.from({ length: LENGTH }, () => LETTERS[randomInt(LETTERS.length)]).join('')
}

/** Whether a typed code is the class's, whatever its case and spaces. */
export function sameCode(typed: string, code: string): boolean {
  const a = Buffer.from(typed.replace(/\s+/g, '').toUpperCase())
  const b = Buffer.from(code)
  return a.length === b.length && timingSafeEqual(a, b)
}
