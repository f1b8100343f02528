// Rules every native host keeps, the simulated one and the fake included.
import type { BroadcastIntent } from '../types'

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
  if (!token) return null
  const carriesToken = Object.values(intent.extras ?? {}).some((v) =>
    Array.isArray(v) ? v.includes(token) : String(v) === token,
  )
  if (!carriesToken) return null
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
