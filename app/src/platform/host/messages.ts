import type { WebViewMessage } from '../types'

/** Only messages from the configured site's origin are let through. */
export function acceptFrom(allowedOrigin: string, messages: WebViewMessage[]): WebViewMessage[] {
  const allowed = normaliseOrigin(allowedOrigin)
  if (!allowed) return []
  return messages.filter((m) => normaliseOrigin(m.origin) === allowed)
}

export function normaliseOrigin(value: string): string {
  try {
    const origin = new URL(value).origin
    return origin === 'null' ? '' : origin
  } catch {
    return ''
  }
}
