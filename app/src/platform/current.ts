import type { Platform } from './types'

// Its own file, so that the parts of the layer that ask for it (rpx) need not import the index that
// re-exports them.
let current: Platform | null = null

/** Installed once at start-up (web or simulated host) or by a test (fake). */
export function installPlatform(p: Platform): void {
  current = p
}

export function usePlatform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}
