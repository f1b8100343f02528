// Rules every native host keeps, the simulated one and the fake included.
import type { BroadcastIntent } from '../types'

/** True when one of the extras is the session token (or a list holding it). */
export function carriesToken(extras: Record<string, unknown> | undefined, token: string): boolean {
  if (!token) return false
  return Object.values(extras ?? {}).some((v) => (Array.isArray(v) ? v.includes(token) : String(v) === token))
}

/**
 * The token goes only to a package signed with one of our own certificates (SHA-256 of the signing
 * certificate, lowercase hex). Returns the reason to refuse, or null.
 */
export function refuseCertificate(
  packageName: string,
  certificate: string | null,
  trusted: readonly string[],
): string | null {
  if (certificate && trusted.includes(certificate.toLowerCase())) return null
  return `the session token may only go to our own apps; ${packageName} is signed with another certificate`
}

/**
 * A broadcast that carries the session token goes to one named package (the companion app), never to
 * every app listening for the action. `companions`, when not empty, narrows the packages allowed.
 * Returns the reason to refuse, or null.
 */
export function refuseBroadcast(
  intent: BroadcastIntent,
  token: string,
  companions: readonly string[] = [],
): string | null {
  if (!carriesToken(intent.extras, token)) return null
  const target = intent.packageName ?? intent.component?.packageName
  if (!target) return 'a broadcast carrying the session token must name its receiving package'
  if (companions.length && !companions.includes(target))
    return `the session token may only be sent to the companion app, not ${target}`
  return null
}

/** Packages are installed only from HTTPS (plain loopback allowed while developing). */
export function refuseInstallSource(sourceUrl: string | undefined, development: boolean): string | null {
  if (!sourceUrl) return 'the package was not downloaded by the app'
  let url: URL
  try {
    url = new URL(sourceUrl)
  } catch {
    return 'the package address is not valid'
  }
  if (url.protocol === 'https:') return null
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]'
  if (development && url.protocol === 'http:' && loopback) return null
  return 'packages are installed only from HTTPS addresses'
}
