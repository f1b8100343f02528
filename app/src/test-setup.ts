// Shared set-up for the app's unit tests: a fresh fake platform for every test; a Vue warning or a
// request that no test scripted fails the test that caused it.
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest'
import { installFakePlatform } from '@/testing/platform'
import { describeRequests, takeUnscripted } from '@/platform/fake'

let warn: MockInstance<typeof console.warn>

beforeEach(() => {
  takeUnscripted()
  installFakePlatform()
  warn = vi.spyOn(console, 'warn')
})

afterEach(() => {
  const vueWarnings = warn.mock.calls.filter((args) => String(args[0]).includes('[Vue warn]'))
  warn.mockRestore()
  const unscripted = takeUnscripted()
  const faults: string[] = []
  if (vueWarnings.length)
    faults.push(`unexpected Vue warning:\n${vueWarnings.map((a) => a.map(String).join(' ')).join('\n')}`)
  // A request nobody scripted fails like a lost network, which would let a test pass on the wrong call.
  if (unscripted.length)
    faults.push(
      `requests no test scripted (answer them with p.http.on, or 'no-response' for no answer):\n${describeRequests(unscripted)}`,
    )
  if (faults.length) throw new Error(faults.join('\n\n'))
})
