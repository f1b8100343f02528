// Application lifecycle in a browser: the page's visibility and uncaught errors.
import type { AppLifecyclePort } from '../types'

export function createWebLifecycle(): AppLifecyclePort {
  const subscribe = <T>(list: T[], l: T) => {
    list.push(l)
    return () => void list.splice(list.indexOf(l), 1)
  }
  const show: (() => void)[] = []
  const hide: (() => void)[] = []
  const error: ((e: unknown) => void)[] = []
  document.addEventListener('visibilitychange', () => {
    for (const l of [...(document.visibilityState === 'visible' ? show : hide)]) l()
  })
  window.addEventListener('error', (e) => error.slice().forEach((l) => l(e.error ?? e.message)))
  window.addEventListener('unhandledrejection', (e) => error.slice().forEach((l) => l(e.reason)))
  return {
    onShow: (l) => subscribe(show, l),
    onHide: (l) => subscribe(hide, l),
    onError: (l) => subscribe(error, l),
  }
}

/** The back key of a desktop browser: Escape, and the browser's own back button. */
export function listenForBackKey(press: () => void): void {
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !e.repeat) press()
  })
  // One guard entry in the history: the browser's back lands on it, we put it back and press back.
  history.pushState({ guard: true }, '')
  window.addEventListener('popstate', () => {
    history.pushState({ guard: true }, '')
    press()
  })
}
