/*
 * Pins the phone and blank-text rules as tables; each phone row pairs one text with the login
 * verdict and the stricter registration verdict.
 */
import { describe, expect, test } from 'vitest'
import { isBlank, isLoginPhone, isRegisterPhone } from './rules'

describe('phone rules', () => {
  // The second digit separates the two rules: 12812345678 passes login, but its 2 lies outside 3
  // to 9. Full-width digits fail both, since the patterns take ASCII 0-9.
  test.each([
    ['13812345678', true, true],
    [' 13812345678 ', true, true],
    ['12812345678', true, false],
    ['10812345678', true, false],
    ['19912345678', true, true],
    ['23812345678', false, false],
    ['1381234567', false, false],
    ['138123456789', false, false],
    ['138 1234 5678', false, false],
    ['１３８１２３４５６７８', false, false],
    ['', false, false],
  ])('%j: login %s, registration %s', (text, login, register) => {
    expect(isLoginPhone(text)).toBe(login)
    expect(isRegisterPhone(text)).toBe(register)
  })
})

test.each([
  ['', true],
  ['   ', true],
  ['\t\n', true],
  [' a ', false],
])('blank %j → %s', (text, blank) => {
  expect(isBlank(text)).toBe(blank)
})
