/** Splits "/pages/a/b?x=1&y=%26" into the route path (no leading slash) and its decoded query. */
export function parsePageUrl(url: string): { route: string; query: Record<string, string> } {
  const q = url.indexOf('?')
  const path = (q >= 0 ? url.slice(0, q) : url).replace(/^\/+/, '')
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = decode(eq >= 0 ? part.slice(0, eq) : part)
      query[key] = eq >= 0 ? decode(part.slice(eq + 1)) : ''
    }
  }
  return { route: path, query }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Builds a page url whose query values arrive whole, whatever they hold. */
export function pageUrl(route: string, query: Record<string, string | number | boolean> = {}): string {
  const parts = Object.entries(query).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
  )
  const path = route.startsWith('/') ? route : `/${route}`
  return parts.length ? `${path}?${parts.join('&')}` : path
}
