// When the first page has settled: the document loaded, every picture on screen loaded and no file
// fetched for a moment. Work that downloads a lot for later (the offline copy of the app) waits for it,
// so that on a tablet's slow link it does not compete with what the child is about to see.

export interface SettleProbe {
  now(): number
  loaded(): boolean
  /** Whether a picture on screen is still loading. */
  picturesLoading(): boolean
  /** When the last fetch of any kind finished (the same clock as `now`). */
  lastFetchAt(): number
}

export const QUIET_MS = 500
/** Past this the page is taken as settled anyway, so the offline copy is never put off for good. */
export const LONGEST_MS = 15_000
const POLL_MS = 100

/** Resolves once `probe` reports a settled page, or after `LONGEST_MS` at the latest. */
export function waitUntilSettled(probe: SettleProbe): Promise<void> {
  const started = probe.now()
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      const now = probe.now()
      const settled =
        probe.loaded() && now - Math.max(started, probe.lastFetchAt()) >= QUIET_MS && !probe.picturesLoading()
      if (settled || now - started >= LONGEST_MS) {
        clearInterval(timer)
        resolve()
      }
    }, POLL_MS)
  })
}

function onScreenPictureLoading(): boolean {
  for (const img of document.images) {
    if (img.complete) continue
    const box = img.getBoundingClientRect()
    // A lazy picture below the fold does not load until it is scrolled to, and a hidden one never shows.
    if (box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight) return true
  }
  return false
}

/** The page in this browser settled, and then the browser's next idle moment. */
export async function whenPageSettled(): Promise<void> {
  let lastFetchAt = 0
  const observer =
    typeof PerformanceObserver === 'undefined'
      ? undefined
      : new PerformanceObserver(() => void (lastFetchAt = performance.now()))
  observer?.observe({ type: 'resource' })
  try {
    await waitUntilSettled({
      now: () => performance.now(),
      loaded: () => document.readyState === 'complete',
      picturesLoading: onScreenPictureLoading,
      lastFetchAt: () => lastFetchAt,
    })
  } finally {
    observer?.disconnect()
  }
  if (typeof requestIdleCallback === 'function') {
    await new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 }))
  }
}
