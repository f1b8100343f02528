/*
 * Checks the password rule at both length bounds and against characters outside ASCII letters and
 * digits.
 */
import { describe, expect, test } from 'vitest'
import { isValidPassword, PASSWORD_MAX_LENGTH } from './passwordRule'

describe('password rule', () => {
  test.each([
    ['abc123', true, 'six characters, letters and digits'],
    ['abc12', false, 'five characters'],
    ['abcdefghij123456', true, 'sixteen characters'],
    ['abcdefghij1234567', false, 'seventeen characters'],
    ['abcdefgh', false, 'letters only'],
    ['12345678', false, 'digits only'],
    ['ABCdef789', true, 'mixed case'],
    ['abcé123', false, 'a non-ASCII letter'],
    ['abc１２３', false, 'full-width digits'],
    ['abc 123', false, 'a space inside'],
    [' abc123', false, 'a leading space is not trimmed away'],
    ['abc_123', false, 'a symbol'],
    ['', false, 'empty'],
  ])('%j → %s (%s)', (text, ok) => {
    expect(isValidPassword(text)).toBe(ok)
  })

  test('the input limit is the rule’s upper bound', () => {
    // Sixteen halves to eight pairs, exactly the maximum, and the added b makes seventeen. The sum
    // relies on an even maximum: with an odd one, repeat would drop the half pair and the longer
    // text would still fit.
    expect(isValidPassword('a1'.repeat(PASSWORD_MAX_LENGTH / 2))).toBe(true)
    expect(isValidPassword('a1'.repeat(PASSWORD_MAX_LENGTH / 2) + 'b')).toBe(false)
  })
})
