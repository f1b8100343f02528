/*
 * Checks how `loadSettings` turns environment variables into settings: values that do not fit stop
 * it with a message, and missing ones get defaults. The last test compares the README's table with
 * the one generated from the declarations.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../src/settings'
import { readmeWithTable } from '../src/settings-schema'

describe('a setting that does not fit', () => {
  // Each row is an environment with one bad value and the full message expected, which names the
  // variable, the rule and the value given.
  it.each([
    [{ PORT: '80x' }, 'PORT must be a whole number from 0 to 65535, not "80x".'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535, not "70000".'],
    [{ TIME_ZONE: 'Asia/Shangai' }, 'TIME_ZONE must be an IANA time zone, not "Asia/Shangai".'],
    [{ JOB_LEASE_SECONDS: 'ten' }, 'JOB_LEASE_SECONDS must be a whole number, at least 1, not "ten".'],
    [{ JOB_LEASE_SECONDS: '0' }, 'JOB_LEASE_SECONDS must be a whole number, at least 1, not "0".'],
    [{ RECOGNITION_WARP: '2' }, 'RECOGNITION_WARP must be a number from 0.7 to 1.4, not "2".'],
    [
      { SPEECH_AUDIO_KBPS: '33' },
      'SPEECH_AUDIO_KBPS must be one of `16`, `24`, `32`, `40`, `48`, `64`, not "33".',
    ],
    [{ INITIAL_ASSESSMENT: 'yes' }, 'INITIAL_ASSESSMENT must be one of `on`, `off`, not "yes".'],
    [{ JOB_SCHEMA: 'x; drop' }, 'JOB_SCHEMA must be text matching `^[a-z_][a-z0-9_]{0,62}$`, not "x; drop".'],
  ])('%j stops the start: %s', (env, message) => {
    expect(() => loadSettings(env)).toThrow(new SettingsError(message))
  })

  it('is named without its value when it is a secret', () => {
    // Starts empty so that the test also fails when nothing is thrown: the name would then be
    // missing from the message.
    let message = ''
    try {
      loadSettings({ OPERATOR_TOKEN: 'short-operator-token' })
    } catch (error) {
      message = String(error)
    }
    expect(message).toContain('OPERATOR_TOKEN')
    expect(message).not.toContain('short-operator-token')
  })
})

describe('settings left unset', () => {
  it('take their defaults, some of them by the environment they run in', () => {
    const dev = loadSettings({})
    expect(dev).toMatchObject({
      port: 8080,
      timeZone: 'Asia/Shanghai',
      jobLeaseSeconds: 10,
      seedDemoPassword: 'demo1234',
      deviceLegacySignin: true,
      speechAudio: { format: 'mp3', kbps: 32 },
      developmentRoutes: false,
    })
    // An empty string counts as unset, so PORT does not become 0.
    expect(loadSettings({ PORT: '', TIME_ZONE: '' })).toMatchObject({ port: 8080, timeZone: 'Asia/Shanghai' })
    // Production switches off the demo password and the legacy sign-in that the defaults above
    // have on.
    const production = loadSettings({ NODE_ENV: 'production', DEVICE_SIGN_SALT: 'school-s01' })
    expect(production).toMatchObject({
      seedDemoPassword: '',
      deviceLegacySignin: false,
      seedDemoSchool: false,
    })
  })
})

describe("the README's settings table", () => {
  it('is the one made from the declarations (npm run settings-table writes it)', () => {
    // Resolved from this test's own location, so the working directory does not matter.
    const readme = fs.readFileSync(new URL('../../README.md', import.meta.url), 'utf8')
    // Regenerating the table must change nothing; a declaration edited without rewriting the
    // README fails here.
    expect(readme).toBe(readmeWithTable(readme))
  })
})
