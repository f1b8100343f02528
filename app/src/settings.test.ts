/*
 * Exercises loading, fallback and ping address building against the one module-level `settings`
 * object. The loading tests install a fake platform, register an answer for /config.json, await
 * `loadSettings` and then read `settings`.
 */
import { beforeEach, expect, test } from 'vitest'
import { installFakePlatform } from '@/testing/platform'
import { loadSettings, pingUrl, resetSettings, settings } from './settings'

// `settings` outlives each test, so values merged by one case would leak into the next without
// this reset.
beforeEach(() => resetSettings())

test('config.json replaces defaults member by member, ignoring wrong types and unknown members', async () => {
  const p = installFakePlatform()
  p.http.on('/config.json', {
    body: {
      baseUrl: 'https://svc.example',
      gameUrl: 42,
      simulatedInstalledPackages: ['a.b', 'c.d'],
      deviceSignSalt: 'leaked-sal',
      companionPackage: 'x.y',
    },
  })
  await loadSettings()
  expect(settings.baseUrl).toBe('https://svc.example')
  expect(settings.gameUrl).toBe('/outside/game')
  expect(settings.simulatedInstalledPackages).toEqual(['a.b', 'c.d'])
  expect(settings.companionPackage).toBe('x.y')
  // The merge walks the keys of the defaults, so a member absent there is never copied, whatever
  // its type.
  expect('deviceSignSalt' in settings).toBe(false)
})

test.each([
  ['no answer', 'no-response' as const],
  ['an error status', { status: 500, body: { baseUrl: 'https://wrong' } }],
])('with %s the build-time defaults stay', async (_, answer) => {
  const p = installFakePlatform()
  p.http.on('/config.json', answer)
  await loadSettings()
  expect(settings.baseUrl).toBe('')
  expect(settings.fallbackPackage).toBe('cn.lumikon.spoken')
})

test.each([
  [{ baseUrl: '', pingUrl: '' }, 'http://app.local:8080/user/v1/app_configs/ping'],
  [{ baseUrl: 'https://svc.example/api/', pingUrl: '' }, 'https://svc.example/api/user/v1/app_configs/ping'],
  [{ baseUrl: 'https://svc.example', pingUrl: 'https://ping.example/p' }, 'https://ping.example/p'],
])('ping address from %o', (given, expected) => {
  // Writes straight into `settings`, past the type checks. In the second case the trailing slash
  // of '/api/' is cut before the ping path is joined, giving '/api/user/…' with one slash.
  Object.assign(settings, given)
  expect(pingUrl('http://app.local:8080')).toBe(expected)
})
