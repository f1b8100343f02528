// Shared set-up for the app's unit tests: a fresh fake platform for every test, and any Vue warning
// fails the test that caused it.
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest'
import { installFakePlatform } from '@/platform/fake'

let warn: MockInstance<typeof console.warn>

beforeEach(() => {
  installFakePlatform()
  warn = vi.spyOn(console, 'warn')
})

afterEach(() => {
  const vueWarnings = warn.mock.calls.filter((args) => String(args[0]).includes('[Vue warn]'))
  warn.mockRestore()
  if (vueWarnings.length) {
    throw new Error(`unexpected Vue warning:\n${vueWarnings.map((a) => a.map(String).join(' ')).join('\n')}`)
  }
})
