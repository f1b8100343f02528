import type { WebViewMessage } from '../types'

/**
 * Only messages from the configured site's origin are let through. The site may be named by any of
 * its addresses; a relative one (a stand-in served beside the app) is resolved against `base`.
 */
export function acceptFrom(
  allowedOrigin: string,
  messages: WebViewMessage[],
  base?: string,
): WebViewMessage[] {
  const allowed = normaliseOrigin(allowedOrigin, base)
  if (!allowed) return []
  return messages.filter((m) => normaliseOrigin(m.origin) === allowed)
}

export function normaliseOrigin(value: string, base?: string): string {
  if (!value) return ''
  try {
    const origin = new URL(value, base).origin
    return origin === 'null' ? '' : origin
  } catch {
    return ''
  }
}
