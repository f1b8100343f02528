// Test helper: a fresh fake platform and fresh app-wide api state (session expiry, polling registries),
// as after a start of the app. Pass the storage of an earlier boot to stand for a restart.
import type { FakeOptions, FakePlatform } from '@/platform/fake'

export async function bootApi(
  options: FakeOptions = {},
): Promise<{ p: FakePlatform; api: typeof import('./index') }> {
  const { vi } = await import('vitest')
  vi.resetModules()
  const { installFakePlatform } = await import('@/platform/fake')
  const p = installFakePlatform({ host: { serial: 'SN-0042' }, ...options })
  const api = await import('./index')
  return { p, api }
}

/** The storage contents, to boot again with them. */
export function storageOf(p: FakePlatform): Record<string, NonNullable<FakeOptions['storage']>[string]> {
  return Object.fromEntries(p.storage.data)
}
