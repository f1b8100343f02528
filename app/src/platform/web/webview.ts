// Child web views as iframes. A message is accepted only from the configured site's origin and only
// from the iframe itself; the embedded page gets no bridge into the app.
import { acceptFrom } from '../host/messages'
import type { ChildWebView, WebViewMessage, WebViewPort } from '../types'
import type { NativeHostInterface } from './nativeBridge'

export function createWebViews(native?: NativeHostInterface): WebViewPort {
  return {
    setUserAgent(userAgent) {
      if (native?.setUserAgent) {
        native.setUserAgent(userAgent)
        return 'set'
      }
      // A browser page cannot change its user agent; the wish is kept where a test or a shell can read it.
      document.documentElement.dataset.requestedUserAgent = userAgent
      return 'recorded'
    },
    open(container, options): ChildWebView {
      const frame = document.createElement('iframe')
      frame.src = options.url
      frame.setAttribute('allow', 'autoplay; microphone')
      frame.setAttribute('referrerpolicy', 'no-referrer')
      frame.style.position = 'absolute'
      frame.style.border = '0'
      frame.style.background = options.transparent ? 'transparent' : '#fff'
      if (options.transparent) frame.setAttribute('allowtransparency', 'true')
      const place = (g: typeof options.geometry) => {
        frame.style.top = `${g.top}px`
        frame.style.left = `${g.left}px`
        frame.style.width = `${g.width}px`
        frame.style.height = `${g.height}px`
      }
      place(options.geometry)
      container.appendChild(frame)
      const listeners: ((m: WebViewMessage[]) => void)[] = []
      const onMessage = (e: MessageEvent) => {
        if (e.source !== frame.contentWindow) return
        const accepted = acceptFrom(
          options.allowedOrigin,
          [{ origin: e.origin, data: e.data }],
          window.location.href,
        )
        if (accepted.length) for (const l of [...listeners]) l(accepted)
      }
      window.addEventListener('message', onMessage)
      return {
        setGeometry: place,
        onMessage: (l) => void listeners.push(l),
        close() {
          window.removeEventListener('message', onMessage)
          frame.remove()
        },
      }
    },
  }
}
