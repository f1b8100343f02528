/*
 * Checks how a stored value becomes the session token, first through `sessionToken` alone and then
 * through three consumers: the request header, the launch extras and the host. Each case installs
 * a fake platform with the value in storage before anything reads it.
 */
import { expect, test } from 'vitest'
import { apiRequest } from '@/api'
import type { StoredValue } from '@/platform'
import { installFakePlatform } from '@/testing/platform'
import { openGameApp } from '@/tools/otherApps'
import { sessionToken } from './sessionToken'

test.each<[string, StoredValue | undefined, string]>([
  ['text', 'tok-1', 'tok-1'],
  ['a number', 42, '42'],
  ['empty text', '', ''],
  ['nothing', undefined, ''],
  ['null', null, ''],
  ['a flag', true, ''],
  ['a record', { token: 'x' }, ''],
])('a token stored as %s reads as %j', (_, stored, expected) => {
  // An undefined case leaves the key out of storage altogether, whereas the null case stores a
  // real null.
  const p = installFakePlatform(stored === undefined ? {} : { storage: { Authorization: stored } })
  expect(sessionToken()).toBe(expected)
  expect(sessionToken(p.storage)).toBe(expected)
})

test.each<[StoredValue, string]>([
  [42, '42'],
  [true, ''],
])('the request header, the launch extras and the host read a stored %j alike', async (stored, expected) => {
  const p = installFakePlatform({ storage: { Authorization: stored }, host: { installed: ['com.game'] } })
  p.http.on('/user/v1/tasks', { body: { success: true } })
  await apiRequest('/user/v1/tasks')
  openGameApp('com.game', '')
  const sent = p.http.requests[0]
  // The fallback is undefined rather than '', so for a stored `true` a missing header fails the
  // test instead of passing as an empty one.
  expect(sent && 'headers' in sent ? sent.headers?.Authorization : undefined).toBe(expected)
  expect(p.host?.records.launches[0]?.extras).toEqual({ Token: expected })
  expect(p.host?.state.sessionToken()).toBe(expected)
})
