/*
 * Checks how the install script reads the minimum Python version from the worker's project file
 * and compares a found version with it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
// @ts-expect-error: a plain script of the repository, without types
import { requiredPython, tooOld } from '../../scripts/speech-worker-env.mjs'

const pyproject = path.resolve(import.meta.dirname, '../speech-worker/pyproject.toml')

describe("the speech worker's install check", () => {
  it('asks for the Python the project declares', () => {
    expect(requiredPython(fs.readFileSync(pyproject, 'utf8'))).toEqual([3, 11])
    expect(() => requiredPython('[project]\nname = "x"\n')).toThrow(/requires-python/)
  })

  // Versions compare number by number: as text, 3.9 would sort after 3.11 and pass. An empty
  // version counts as too old.
  it.each([
    ['', true],
    ['3.9', true],
    ['3.10', true],
    ['3.11', false],
    ['3.13', false],
    ['4.0', false],
    ['2.12', true],
  ])('takes Python %j to be too old: %s', (found, old) => {
    expect(tooOld(found, [3, 11])).toBe(old)
  })
})
