// The screen policies: the app runs landscape and full screen; a few pages turn it to portrait.
import { platform } from '@/platform'

/** Full screen, landscape, and the system navigation bar hidden a moment later. */
export function applyLandscape(options: { navBarDelayMs?: number; unlockFirst?: boolean } = {}): void {
  const { screen } = platform
  if (options.unlockFirst) screen.unlockOrientation()
  screen.setFullScreen(true)
  screen.lockOrientation('landscape')
  setTimeout(() => platform.screen.setNavigationBarVisible(false), options.navBarDelayMs ?? 200)
}

export function portraitMode(): void {
  const { screen } = platform
  screen.unlockOrientation()
  screen.lockOrientation('portrait')
  screen.setFullScreen(false)
  screen.setNavigationBarVisible(true)
}

/** Portrait only when the window is wider than high; the navigation bar shows in every case. */
export function conditionalPortrait(): void {
  const { screen } = platform
  const { width, height } = screen.windowSize()
  if (width > height) {
    screen.unlockOrientation()
    screen.lockOrientation('portrait')
    screen.setFullScreen(false)
  }
  screen.setNavigationBarVisible(true)
}
