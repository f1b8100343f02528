/*
 * Runs the bridge device against a shell made of plain functions and checks how the shell's texts
 * and callbacks become return values, null or thrown errors. Synchronous answers are read straight
 * from the returned text, while asynchronous ones travel through `window.__nativeHostCallback`
 * under the id the device handed out. Creating a device replaces both window hooks, so an answer
 * or event reaches the device created last, and a test has to await its answers before creating
 * another.
 */
import { expect, test, vi } from 'vitest'
import { createNativeBridgeDevice, type NativeHostInterface } from './nativeBridge'

/**
 * The overrides are spread last, so a test replaces just the methods it is about and the rest keep
 * harmless answers.
 */
function shell(overrides: Partial<NativeHostInterface> = {}): NativeHostInterface {
  // The hook is looked up when the timer fires, after the call into the shell has returned, as
  // with a real asynchronous answer.
  const answer = (id: string, json: string) => setTimeout(() => window.__nativeHostCallback?.(id, json), 0)
  return {
    buildSerial: () => 'R52T',
    queryContentProvider: () => '{"value":null}',
    sendBroadcast: () => '',
    isInstalled: () => false,
    launchApp: () => true,
    installPackage: (id) => answer(id, '{"ok":true}'),
    pushClientId: (id) => answer(id, '{"clientId":"cid-7"}'),
    requestPermission: (id) => answer(id, '{"granted":true}'),
    openSettings: () => {},
    openAddress: () => {},
    quit: () => {},
    launchArguments: () => '',
    clearLaunchArguments: () => {},
    packageName: () => '',
    deviceId: () => 'd',
    appVersion: () => '1.2.1',
    ...overrides,
  }
}

test.each([
  ['{"value":"V-9"}', 'V-9'],
  ['{"value":null}', null],
  ['not json', null],
])('provider answer %s reads as %s', (text, expected) => {
  // Text that is not JSON is parsed as an empty record, so it ends as null just like an explicit
  // null value.
  const device = createNativeBridgeDevice(shell({ queryContentProvider: () => text }), () => undefined, {})
  expect(device.queryContentProvider('content://x')).toBe(expected)
})

test('a provider error and a refused broadcast reach the caller as errors', () => {
  // The two failures differ in form: the provider wraps its error in JSON, while a broadcast
  // returns bare text and an empty text means success.
  const device = createNativeBridgeDevice(
    shell({ queryContentProvider: () => '{"error":"denied"}', sendBroadcast: () => 'no receiver named' }),
    () => undefined,
    {},
  )
  expect(() => device.queryContentProvider('content://x')).toThrow('denied')
  expect(() => device.sendBroadcast({ action: 'a' })).toThrow('no receiver named')
})

test('asynchronous calls come back through the callback; an install names its source and package', async () => {
  // This replaces the default `installPackage`, so it has to answer its own id or the awaited
  // install would never resolve.
  const install = vi.fn((id: string) => setTimeout(() => window.__nativeHostCallback?.(id, '{"ok":true}'), 0))
  const device = createNativeBridgeDevice(
    shell({ installPackage: install }),
    (path) => (path === '/_files/tmp/1' ? 'https://dl.example/a.apk' : undefined),
    {},
  )
  expect(await device.pushClientId()).toBe('cid-7')
  expect(await device.installPackage('/_files/tmp/1', 'a.app')).toEqual({ ok: true })
  // The id comes from a counter shared by the asynchronous calls (here `c2`, after the client id
  // took `c1`), so any string is accepted.
  expect(install).toHaveBeenCalledWith(expect.any(String), 'https://dl.example/a.apk', 'a.app')
  // A file the app did not download has no source the shell could check.
  expect((await device.installPackage('/_files/tmp/2', 'a.app')).ok).toBe(false)
  // Still one call: the unknown path was turned down before the shell was asked.
  expect(install).toHaveBeenCalledTimes(1)
})

test('the shell reports the back key and the app going away and coming back', () => {
  const seen: string[] = []
  createNativeBridgeDevice(shell(), () => undefined, {
    back: () => seen.push('back'),
    hide: () => seen.push('hide'),
    show: () => seen.push('show'),
  })
  // "unknown" has no handler and is dropped without an error.
  for (const type of ['back', 'hide', 'show', 'unknown']) window.__nativeHostEvent?.(type)
  expect(seen).toEqual(['back', 'hide', 'show'])
})

test('an empty package name from the shell means the system yields none', () => {
  const device = createNativeBridgeDevice(shell(), () => undefined, {})
  expect(device.packageName()).toBeNull()
})

test('extras holding the token go to the shell with the certificates their receiver must be signed with', () => {
  const launchApp = vi.fn((..._args: string[]) => true)
  const sendBroadcast = vi.fn((_json: string) => '')
  const device = createNativeBridgeDevice(
    shell({ launchApp, sendBroadcast }),
    () => undefined,
    {},
    { sessionToken: () => 'tok-1', trustedCertDigests: ['ab12'] },
  )
  device.launchApp('cn.a', { Token: 'tok-1', timestamp: 5 })
  device.launchApp('cn.b', { backApp: 'x' })
  device.sendBroadcast({ action: 'go', packageName: 'cn.a', extras: { message: 'tok-1' } })
  device.sendBroadcast({ action: 'list', packageName: 'cn.c', extras: { packageName: 'cn.c;' } })
  // The launch without the token passes two arguments, with no third one at all.
  expect(launchApp.mock.calls).toEqual([
    ['cn.a', '{"Token":"tok-1","timestamp":5}', '["ab12"]'],
    ['cn.b', '{"backApp":"x"}'],
  ])
  // A broadcast has a single JSON argument, so its certificates travel inside that text; undefined
  // means the key was left out.
  expect(
    sendBroadcast.mock.calls.map(([json]) => (JSON.parse(json) as { certDigests?: string[] }).certDigests),
  ).toEqual([['ab12'], undefined])
})
