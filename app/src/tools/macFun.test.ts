/*
 * Pins the device identity values: the signature, the serial with its fallbacks, and the push
 * client id. Expected signatures come from Node's own SHA-1, so the app's hashing is checked
 * against a second implementation.
 */
import { createHash } from 'node:crypto'
import { expect, test, vi } from 'vitest'
import { installFakePlatform } from '@/testing/platform'
import { settings } from '@/settings'
import { getDeviceSerial, getPushClientId, makeDeviceSignature } from './macFun'

test('known-answer signature: salt, serial exactly as obtained, decimal time stamp', () => {
  // The spaces in the serial are deliberate input: trimming it anywhere would change both the hash
  // and decode.
  installFakePlatform({ host: { serial: ' SN-01 x' }, now: () => 1700000000000 })
  const expected = createHash('sha1').update('abcdefghij SN-01 x1700000000000', 'utf8').digest('hex')
  expect(makeDeviceSignature('abcdefghij')).toEqual({
    code: expected,
    timestamp: 1700000000000,
    decode: ' SN-01 x',
  })
})

test('the signed text is UTF-8', () => {
  installFakePlatform({ host: { serial: '平板-7' }, now: () => 5 })
  // The parts are joined without a separator, so serial 平板-7 and time 5 read 平板-75.
  const expected = createHash('sha1').update('abcdefghij平板-75', 'utf8').digest('hex')
  expect(makeDeviceSignature('abcdefghij').code).toBe(expected)
})

const uri = () => settings.serialProviderUri
// In providers a string is the answer, null means no row, and an Error makes the query fail.
test.each([
  ['a build serial is taken as it is', { serial: 'R52T' }, 'R52T'],
  ['"unknown" asks the vendor provider', { serial: 'unknown', providers: { [uri()]: 'V-9' } }, 'V-9'],
  ['empty asks the vendor provider', { serial: '', providers: { [uri()]: 'V-9' } }, 'V-9'],
  ['no provider row gives "webtest"', { serial: 'unknown', providers: { [uri()]: null } }, 'webtest'],
  [
    'a failing provider query gives "webtest"',
    { serial: 'unknown', providers: { [uri()]: new Error('x') } },
    'webtest',
  ],
  [
    'a failing build serial gives "webtest" without asking the provider',
    {
      // buildSerial and the provider query share one try block, so this throw skips the query and
      // V-9 is never used.
      serial: () => {
        throw new Error('no host')
      },
      providers: { [uri()]: 'V-9' },
    },
    'webtest',
  ],
])('serial: %s', (_, host, expected) => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  installFakePlatform({ host })
  expect(getDeviceSerial()).toBe(expected)
})

test('serial on the plain web platform is "webtest"', () => {
  installFakePlatform({ native: false })
  expect(getDeviceSerial()).toBe('webtest')
})

// The last column is what storage holds afterwards. Only a real id is stored; the placeholders
// webtest and notCID are returned but not kept.
test.each([
  ['web platform', { native: false }, 'webtest', ''],
  ['push service answers', { host: { pushClientId: 'cid-1' } }, 'cid-1', 'cid-1'],
  ['push service fails', { host: { pushClientId: new Error('down') } }, 'notCID', ''],
  ['push service gives nothing', { host: { pushClientId: '' } }, 'notCID', ''],
])('push client id: %s', async (_, options, expected, stored) => {
  const p = installFakePlatform(options)
  expect(await getPushClientId()).toBe(expected)
  expect(p.storage.get('Cid')).toBe(stored)
})
