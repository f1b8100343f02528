// The one reader of the session token. Text or a number is the token; anything else stored under the key
// (nothing, a flag, a record) means there is no session.
import { platform, type StoragePort } from '@/platform'
import { StorageKey } from '@/storageKeys'

export function sessionToken(storage: StoragePort = platform.storage): string {
  const value = storage.get(StorageKey.Authorization)
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}
