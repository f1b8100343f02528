// Screen policy in a browser: Fullscreen and Screen Orientation where the browser allows them. The
// state is also written on <html data-…> so browser tests can see what the app asked for.
import type { ScreenPort } from '../types'

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> }

export function createWebScreen(): ScreenPort {
  const root = document.documentElement
  const mark = (name: string, value: string) => (root.dataset[name] = value)
  let wantFullScreen = false
  const enterFullScreen = () => {
    if (wantFullScreen && !document.fullscreenElement) root.requestFullscreen?.().catch(() => undefined)
  }
  // Browsers grant full screen only during a user gesture: the wish waits for the next touch or click.
  // A tap on a control marked `data-opens-chooser` keeps its gesture for the file chooser it opens, which
  // a full-screen request would use up.
  window.addEventListener(
    'pointerup',
    (e) => {
      if (!(e.target instanceof Element && e.target.closest('[data-opens-chooser]'))) enterFullScreen()
    },
    { capture: true },
  )
  return {
    lockOrientation(o) {
      mark('orientation', o)
      const so = screen.orientation as LockableOrientation | undefined
      so?.lock?.(`${o}-primary`).catch(() => undefined)
    },
    unlockOrientation() {
      mark('orientation', 'unlocked')
      try {
        screen.orientation?.unlock()
      } catch {
        // not locked, or not supported
      }
    },
    setFullScreen(on) {
      mark('fullScreen', String(on))
      wantFullScreen = on
      const gesture = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation
        ?.isActive
      if (on && gesture) enterFullScreen()
      if (!on && document.fullscreenElement) document.exitFullscreen().catch(() => undefined)
    },
    // A browser has no system navigation or status bar to hide; the wish is only recorded.
    setNavigationBarVisible(v) {
      mark('navigationBar', String(v))
    },
    setStatusBarVisible(v) {
      mark('statusBar', String(v))
    },
    windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    onResize(listener) {
      const handler = () => listener({ width: window.innerWidth, height: window.innerHeight })
      window.addEventListener('resize', handler)
      return () => window.removeEventListener('resize', handler)
    },
  }
}
