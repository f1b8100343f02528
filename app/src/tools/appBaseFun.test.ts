/*
 * Runs the bridge and the app launchers against the fake platform and reads back what reached the
 * host: launches, broadcasts and toasts. Where a package is missing, the usedw store is read
 * instead, because that is where the bridge puts the download address and the open flag. The rest
 * pins what happens on failure: fallback package names, and errors that go to the console and not
 * to the caller.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, expect, test, vi } from 'vitest'
import { installFakePlatform } from '@/testing/platform'
import { useUsedwStore } from '@/stores/usedwStore'
import { AppBridge } from './appBaseFun'
import { openClassroomLauncher, openCompanionApp } from './otherApps'

beforeEach(() => {
  setActivePinia(createPinia())
  // Silences the bridge's logging and also provides the spy that the broadcast tests assert on.
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

test('openOtherApp launches an installed app in place with the token and this app as the way back', () => {
  const p = installFakePlatform({ storage: { Authorization: 'tok-1' }, host: { installed: ['x.game'] } })
  AppBridge.openOtherApp('x.game', 'https://dl.example/x.apk')
  expect(p.host?.records.launches).toEqual([
    { packageName: 'x.game', extras: { Token: 'tok-1', backApp: 'cn.lumikon.spoken' } },
  ])
  // Launching and offering installation exclude each other, so the dialog has to stay closed here.
  expect(useUsedwStore().shows).toBe(false)
})

test('openOtherApp offers installation when the package is missing, and launches nothing', () => {
  const p = installFakePlatform({ storage: { Authorization: 'tok-1' } })
  AppBridge.openOtherApp('x.game', 'https://dl.example/x.apk')
  const usedw = useUsedwStore()
  expect([usedw.shows, usedw.appDownloadurl]).toEqual([true, 'https://dl.example/x.apk'])
  expect(p.host?.records.launches).toEqual([])
})

test('openOtherApp tells the child when the system cannot launch the app', () => {
  // The package is installed but cannot start, which takes the branch that shows a toast and never
  // reaches the download dialog.
  const p = installFakePlatform({ host: { installed: ['x.game'], unlaunchable: ['x.game'] } })
  AppBridge.openOtherApp('x.game', 'u')
  // openOtherApp passes no duration; the 1500 is filled in on the platform side.
  expect(p.ui.toasts).toEqual([{ title: '打开失败', icon: 'none', duration: 1500 }])
})

// A null name falls back to the configured package, whereas a thrown error gives an empty string
// and skips that fallback.
test.each([
  ['no package name from the system', { packageName: null }, 'cn.lumikon.spoken'],
  ['asking fails', { packageName: new Error('x') }, ''],
  ['own package name', { packageName: 'com.own.app' }, 'com.own.app'],
])('appPackageName: %s', (_, host, expected) => {
  installFakePlatform({ host })
  expect(AppBridge.appPackageName()).toBe(expected)
})

test('appPackageName is empty on the web platform', () => {
  installFakePlatform({ native: false })
  expect(AppBridge.appPackageName()).toBe('')
})

test('the token goes to the companion package only', () => {
  const p = installFakePlatform({ storage: { Authorization: 'tok-1' } })
  // No package argument is given, so the default, settings.companionPackage, must appear in the
  // recorded broadcast.
  AppBridge.sendMessageToOtherApp('com.companion.RECEIVE')
  expect(p.host?.records.broadcasts).toEqual([
    { action: 'com.companion.RECEIVE', packageName: 'cn.lumikan.picturebook', extras: { message: 'tok-1' } },
  ])
  // A host refuses a token broadcast that names no package; the bridge only logs it.
  expect(() => p.device.sendBroadcast({ action: 'a', extras: { message: 'tok-1' } })).toThrow()
  expect(console.log).toHaveBeenCalledWith('appBaseFun.ts broadcast:', 'Message sent to another app.')
})

// The bridge appends a semicolon to the name, so p.q is expected as p.q; and the two switches that
// take no name expect no extras.
test.each([
  ['setAddApp', () => AppBridge.setAddApp('p.q'), 'custom.start.white.list.add', { packageName: 'p.q;' }],
  [
    'deleteWhiteApp',
    () => AppBridge.deleteWhiteApp('p.q'),
    'custom.start.white.list.delete',
    { packageName: 'p.q;' },
  ],
  ['openWhiteAppList', () => AppBridge.openWhiteAppList(), 'custom.start.white.list.enable', undefined],
  ['closeAppWhiteList', () => AppBridge.closeAppWhiteList(), 'custom.start.white.list.disable', undefined],
])('%s broadcasts to the settings receiver', (_, call, action, extras) => {
  const p = installFakePlatform()
  call()
  expect(p.host?.records.broadcasts).toEqual([
    {
      action,
      component: {
        packageName: 'com.android.settings',
        className: 'com.android.settings.CustomStartWhiteListReceiver',
      },
      ...(extras ? { extras } : {}),
    },
  ])
})

test('a failing broadcast is only written to the console', () => {
  // Without a native host sendBroadcast throws; the bridge logs the error's message, which is why
  // a plain string is expected as the last argument.
  installFakePlatform({ native: false })
  expect(() => AppBridge.appEnableList()).not.toThrow()
  expect(console.log).toHaveBeenCalledWith(
    'appBaseFun.ts broadcast:',
    'Error sending message: ',
    'no native host',
  )
})

test('companion app gets the token and the time; classroom launchers are tried in order', () => {
  const p = installFakePlatform({
    storage: { Authorization: 'tok-2' },
    // A fixed clock makes the timestamp extra predictable.
    now: () => 1234,
    host: { installed: ['c.app', 'com.qi.studycomputer.launcher'] },
  })
  // The empty address does not matter: an installed package is launched before the address is
  // looked at.
  openCompanionApp('c.app', '')
  // Setting entries that are not installed are passed over, and the launcher is started without a
  // token, hence the empty extras below.
  expect(openClassroomLauncher()).toBe(true)
  expect(p.host?.records.launches).toEqual([
    { packageName: 'c.app', extras: { Token: 'tok-2', timestamp: 1234 } },
    { packageName: 'com.qi.studycomputer.launcher', extras: {} },
  ])
})
