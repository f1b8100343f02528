// Test helper: a fresh fake platform with a fresh request layer (session expiry, polling registries), as
// after a start of the app. Pass the storage of an earlier boot to stand for a restart.
import type { FakeOptions, FakePlatform } from '@/platform/fake'
import { installFakePlatform } from '@/testing/platform'
import * as api from './index'

export async function bootApi(options: FakeOptions = {}): Promise<{ p: FakePlatform; api: typeof api }> {
  const p = installFakePlatform({ host: { serial: 'SN-0042' }, ...options })
  return { p, api }
}

/** The storage contents, to boot again with them. */
export function storageOf(p: FakePlatform): Record<string, NonNullable<FakeOptions['storage']>[string]> {
  return Object.fromEntries(p.storage.data)
}
