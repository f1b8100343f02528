/*
 * Pins the exact text of storage keys, both the fixed names and the composed ones. Data already on
 * a device is found only by these strings, so a changed expectation here means existing entries
 * are no longer read.
 */
import { expect, test } from 'vitest'
import {
  StorageKey,
  chatMsgKey,
  isChatMsgKeyOf,
  freelyMsgKey,
  roleImageKey,
  roleImageVersionKey,
  topicImageKey,
  translationKey,
} from './storageKeys'

test('members that share one stored string', () => {
  expect([StorageKey.Deviceserial, StorageKey.hasgroup]).toEqual(['hasgroup', 'hasgroup'])
  expect([StorageKey.showActive, StorageKey.backApp]).toEqual(['showActive', 'showActive'])
  expect(StorageKey.DeviceId).toBe('device_id')
})

test.each([
  [roleImageKey(7), 'minAiHeadImgKey_7minimg'],
  [roleImageVersionKey(7, 3), 'minAiHeadImgKey_7minimg3'],
  [topicImageKey(12), 'Topic_12'],
  [chatMsgKey(12, 'c0de'), '12ChatMsgc0de'],
  [freelyMsgKey(12, 'c0de'), '12FreelyMsgc0de'],
  [translationKey('box4', 'zh-Hans'), 'box4zh-Hans'],
])('composed key %s', (key, expected) => {
  expect(key).toBe(expected)
})

test('leftovers of window 2 are not confused with those of window 12', () => {
  // The keys are '2ChatMsga', '12ChatMsgb' and '2FreelyMsgc'. The third begins with the right
  // window but has another prefix, so window 2 must not claim it either.
  const keys = [chatMsgKey(2, 'a'), chatMsgKey(12, 'b'), freelyMsgKey(2, 'c')]
  // "2ChatMsg" also occurs inside "12ChatMsg…": only the start of the key tells the window.
  expect(keys.filter((k) => isChatMsgKeyOf(k, 2))).toEqual([chatMsgKey(2, 'a')])
  expect(keys.filter((k) => isChatMsgKeyOf(k, 12))).toEqual([chatMsgKey(12, 'b')])
})
