/*
 * Runs tables of cases through the host rules for broadcasts, install sources and messages from
 * embedded pages. The functions are called directly with plain values, so the tests share no state
 * and can run in any order. The refusing functions return a reason or null, so a case checks only
 * whether null came back, not the wording; `acceptFrom` is judged by how many messages it lets
 * through.
 */
import { expect, test } from 'vitest'
import { acceptFrom } from './messages'
import { refuseBroadcast, refuseInstallSource } from './guards'

// The last column says whether the broadcast is refused. An extra counts as the token when it
// equals it or is a list containing it, and a component's package names a receiver just as
// `packageName` does.
test.each([
  ['no token in the extras goes anywhere', { action: 'a', extras: { message: 'hi' } }, false],
  ['the token to a named package', { action: 'a', packageName: 'c.app', extras: { message: 'tok' } }, false],
  [
    'the token to a named component',
    { action: 'a', component: { packageName: 'c.app', className: 'R' }, extras: { message: 'tok' } },
    false,
  ],
  ['the token to every listener', { action: 'a', extras: { message: 'tok' } }, true],
  ['the token inside a list, to every listener', { action: 'a', extras: { list: ['x', 'tok'] } }, true],
])('broadcast: %s', (_, intent, refused) => {
  expect(refuseBroadcast(intent, 'tok') !== null).toBe(refused)
})

// Naming a package is enough only while the companion list is empty. Here 'other.app' is named but
// not listed, so it is refused, and changing just the package to 'c.app' lets the same intent
// through.
test('with companions configured, the token goes only to them', () => {
  const intent = { action: 'a', packageName: 'other.app', extras: { message: 'tok' } }
  expect(refuseBroadcast(intent, 'tok', ['c.app'])).not.toBeNull()
  expect(refuseBroadcast({ ...intent, packageName: 'c.app' }, 'tok', ['c.app'])).toBeNull()
})

test('without a session there is no token to leak', () => {
  expect(refuseBroadcast({ action: 'a', extras: { message: '' } }, '')).toBeNull()
})

// The parsed host name is compared whole and without its port, so a loopback address with port
// 8080 passes in development, while a longer name that merely begins with the loopback digits does
// not. An undefined source is refused before any parsing, and text that does not parse is refused
// too.
test.each([
  ['https://dl.example/app.apk', false, true],
  ['http://dl.example/app.apk', true, false],
  ['http://127.0.0.1:8080/app.apk', true, true],
  ['http://localhost/app.apk', true, true],
  ['http://127.0.0.1:8080/app.apk', false, false],
  ['http://127.0.0.1.evil.example/app.apk', true, false],
  ['ftp://dl.example/app.apk', true, false],
  ['not a url', true, false],
  [undefined, true, false],
])('install from %s (development %s): allowed %s', (source, development, allowed) => {
  expect(refuseInstallSource(source, development) === null).toBe(allowed)
})

// Path, query and letter case in the allowed address make no difference, but scheme, port and
// subdomain must agree.
test.each([
  ['https://site.example', 'https://site.example', true],
  ['https://site.example/free/index.html?x=1', 'https://site.example', true],
  ['https://SITE.example', 'https://site.example', true],
  ['https://site.example', 'https://site.example:8443', false],
  ['https://site.example', 'http://site.example', false],
  ['https://site.example', 'https://evil.site.example', false],
  ['https://site.example', 'null', false],
  ['', 'null', false],
])('a message for %s from %s is accepted: %s', (allowed, origin, accepted) => {
  expect(acceptFrom(allowed, [{ origin, data: 'k' }]).length === 1).toBe(accepted)
})

// The relative address takes its origin from `base`, so a message from port 8080 is kept and one
// from port 9 on the same host is dropped.
test('a site served beside the app is named by a relative address', () => {
  const base = 'http://127.0.0.1:8080/'
  expect(
    acceptFrom('/outside/freetalk/index.html', [{ origin: 'http://127.0.0.1:8080', data: 1 }], base),
  ).toHaveLength(1)
  expect(
    acceptFrom('/outside/freetalk/index.html', [{ origin: 'http://127.0.0.1:9', data: 1 }], base),
  ).toHaveLength(0)
})
