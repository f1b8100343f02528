import { afterAll, expect, test } from 'vitest'
import { build } from '../../test/helper'
import { loadSettings } from '../settings'

const salt = 'Zq9-secret'
// Only the settings under test: the rest stay the tests' own (a data folder of its own, no speech
// engines warming up, the test database).
const app = await build({
  settings: {
    deviceSignSalt: salt,
    simulatedHostSerial: 'SIM-1',
    app: loadSettings({ SIMULATED_INSTALLED_PACKAGES: ' a.b , ,c.d', APP_BASE_URL: 'https://svc.example' })
      .app,
  },
})
afterAll(() => app.close())

test('config.json carries the app settings and never the signature salt', async () => {
  const res = await app.inject({ method: 'GET', url: '/config.json' })
  expect(res.statusCode).toBe(200)
  expect(res.body).not.toContain(salt)
  expect(res.json()).toMatchObject({
    baseUrl: 'https://svc.example',
    simulatedHostSerial: 'SIM-1',
    simulatedInstalledPackages: ['a.b', 'c.d'],
    companionPackage: 'cn.lumikan.picturebook',
    fallbackPackage: 'cn.lumikon.spoken',
    // The app refuses a larger picture before sending any of it.
    freeImageMaxBytes: 5 * 1024 * 1024,
  })
})
