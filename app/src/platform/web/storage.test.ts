/*
 * Checks that values survive the trip through localStorage as JSON with their type, that a key
 * without a readable value gives empty text, and that foreign keys are left alone. The tests share
 * one localStorage, so it is emptied before each.
 */
import { beforeEach, expect, test } from 'vitest'
import { createWebStorage } from './storage'

beforeEach(() => localStorage.clear())

test.each([
  ['text', 'abc'],
  ['text that looks like a number', '42'],
  ['empty text', ''],
  ['number', 42],
  ['zero', 0],
  ['boolean false', false],
  ['record', { id: 3, name: '小鲸', tags: ['a'], nested: { ok: true } }],
  ['list', [1, 'two']],
])('a %s keeps its type', (_, value) => {
  const s = createWebStorage()
  s.set('k', value)
  expect(s.get('k')).toEqual(value)
  // A second instance reads the value back, so the type must come from the stored text: '42' is
  // kept with its quotes, 42 without.
  expect(typeof createWebStorage().get('k')).toBe(typeof value)
})

test.each([
  ['never written', () => {}],
  ['removed', (s: ReturnType<typeof createWebStorage>) => (s.set('k', 1), s.remove('k'))],
  ['unreadable', () => localStorage.setItem('app:k', '{not json')],
])('a key %s reads as empty text', (_, prepare) => {
  const s = createWebStorage()
  prepare(s)
  expect(s.get('k')).toBe('')
})

test('keys and clear see only the app own keys', () => {
  localStorage.setItem('someone-else', 'x')
  const s = createWebStorage()
  s.set('Authorization', 't')
  s.set('12ChatMsgabc', { id: 1 })
  // Sorted because localStorage promises no key order.
  expect(s.keys().sort()).toEqual(['12ChatMsgabc', 'Authorization'])
  s.clear()
  expect(s.keys()).toEqual([])
  expect(localStorage.getItem('someone-else')).toBe('x')
})
