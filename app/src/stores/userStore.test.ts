/*
 * Covers how setToken keeps backApp from the launch arguments under showActive, and which
 * arguments it ignores.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, expect, test } from 'vitest'
import { installFakePlatform } from '@/testing/platform'
import { useUserStore } from './userStore'

beforeEach(() => setActivePinia(createPinia()))

test('launch arguments are stored once: a later show finds them emptied', () => {
  const p = installFakePlatform({ host: { launchArguments: '{"backApp":"com.other.app"}' } })
  useUserStore().setToken()
  expect(p.storage.get('showActive')).toBe('com.other.app')
  // Emptying the key makes the second call observable: had the arguments survived the first call,
  // com.other.app would be written again.
  p.storage.remove('showActive')
  useUserStore().setToken()
  expect(p.storage.get('showActive')).toBe('')
})

test.each([
  ['no arguments', ''],
  ['text that is not JSON', 'backApp=com.other'],
  ['JSON without backApp', '{"x":1}'],
  ['an empty backApp', '{"backApp":""}'],
  ['JSON that is not an object', '"com.other"'],
])('%s stores nothing', (_, args) => {
  const p = installFakePlatform({ host: { launchArguments: args } })
  useUserStore().setToken()
  // Looks at the whole key list, so a write under some other key fails too.
  expect(p.storage.keys()).toEqual([])
})
