/*
 * Checks that a submitted form comes back with the parts its schema names, or is refused by a
 * throw. One reader, built from the schema and a table of refusal words, serves both tests, so it
 * must keep nothing from one call to the next.
 */
import { describe, expect, it } from 'vitest'
import { Free } from '@spoken/contract'
import { formReader } from '../src/uploads'

const readForm = formReader(Free.FreeUtteranceForm, {
  chat_window_id: 'window',
  msg_code: 'code',
  image_id: 'image',
})
const good = { chat_window_id: '12', msg_code: 'c-1_A' }

describe('an upload form read against its schema', () => {
  it('keeps the parts the schema names, with an optional part absent or empty', () => {
    // The strict comparison also fails on a key set to undefined, so an absent image_id has to be
    // missing from the result.
    expect(readForm({ ...good, extra: 'x' })).toStrictEqual(good)
    expect(readForm({ ...good, image_id: '' })).toStrictEqual({ ...good, image_id: '' })
    expect(readForm({ ...good, image_id: '7' })).toStrictEqual({ ...good, image_id: '7' })
  })

  it.each([
    ['no window id', { msg_code: 'c' }, 'window'],
    ['a window id of 0', { ...good, chat_window_id: '0' }, 'window'],
    ['a window id of eleven digits', { ...good, chat_window_id: '12345678901' }, 'window'],
    ['a wrong window id before a wrong code', { chat_window_id: 'x', msg_code: '../' }, 'window'],
    ['a code with a slash', { ...good, msg_code: 'a/b' }, 'code'],
    ['a code of 129 characters', { ...good, msg_code: 'a'.repeat(129) }, 'code'],
    ['an image id that is not a number', { ...good, image_id: '1 OR 1=1' }, 'image'],
  ])('refuses %s with the first wrong part', (_name, fields, refusal) => {
    expect(() => readForm(fields)).toThrow(refusal)
  })
})
