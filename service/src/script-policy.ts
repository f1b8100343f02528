import { createHash } from 'node:crypto'

/**
 * The Content-Security-Policy of every answer: scripts only from our own origin (plus, for a page that
 * carries its own inline scripts, exactly those, by digest), no plug-ins, no foreign base address, and
 * framed only by our own pages. An injected script or inline handler does not run.
 */
export function scriptPolicy(inlineScripts: readonly string[] = []): string {
  const digests = inlineScripts.map(
    (s) => `'sha256-${createHash('sha256').update(s, 'utf8').digest('base64')}'`,
  )
  return [
    `script-src ${["'self'", ...digests].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/** The policy of one of our HTML pages: its own inline scripts, as written, are allowed. */
export function pagePolicy(html: string): string {
  const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]!)
  return scriptPolicy(inline)
}
