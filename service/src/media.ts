import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from './settings'
import { isPrivateMediaKey, mediaStore, validMediaKey, type StoreSettings } from './media-store'

export { mediaDir } from './media-store'

/** Served files (pictures, audio) live in the media store and are answered under this path. */
export const MEDIA_PREFIX = '/media/'

/**
 * Stores a file served to everyone under a generated relative name (never in a private folder) and answers its path ("/media/…").
 */
export async function saveMedia(
  settings: StoreSettings,
  relative: string,
  content: Uint8Array,
): Promise<string> {
  if (!validMediaKey(relative) || isPrivateMediaKey(relative)) throw new Error('invalid media name')
  await mediaStore(settings).put(relative, content)
  return MEDIA_PREFIX + relative
}

/** The address the app is given for a stored path; absolute addresses pass unchanged. */
export function publicUrl(settings: Pick<Settings, 'publicBaseUrl'>, stored: string): string {
  if (!stored || /^[a-z]+:\/\//i.test(stored)) return stored
  return settings.publicBaseUrl + stored
}

type SignSettings = Pick<Settings, 'mediaUrlSecret' | 'mediaUrlTtlSeconds'>

function mediaSignature(secret: string, pathname: string, expires: number): string {
  return createHmac('sha256', secret).update(`${pathname}\n${expires}`, 'utf8').digest('base64url')
}

// The same address is signed again for every poll of a line within the hour; signing costs more than
// the rest of the answer, so recent ones are kept.
const SIGNED_PATHS_KEPT = 20_000
const signedPaths = new Map<string, string>()

/**
 * A media path with an expiry and a signature made with the service's secret. The expiry is rounded down
 * to the hour (to a 24th of a shorter lifetime), so that a line asked for again within the hour keeps one
 * address (and its cached copy), and no address lives longer than the setting says.
 */
export function signedMediaPath(settings: SignSettings, pathname: string, now = Date.now()): string {
  const ttl = settings.mediaUrlTtlSeconds
  const step = Math.min(3600, Math.max(1, Math.floor(ttl / 24)))
  const expires = Math.floor((now / 1000 + ttl) / step) * step
  const key = `${settings.mediaUrlSecret}\n${pathname}\n${expires}`
  let signed = signedPaths.get(key)
  if (signed === undefined) {
    signed = `${pathname}?e=${expires}&s=${mediaSignature(settings.mediaUrlSecret, pathname, expires)}`
    if (signedPaths.size >= SIGNED_PATHS_KEPT) signedPaths.clear()
    signedPaths.set(key, signed)
  }
  return signed
}

/** True when the signature fits the path and expiry, and the expiry has not passed. */
export function validMediaSignature(
  settings: SignSettings,
  pathname: string,
  expires: string | undefined,
  signature: string | undefined,
  now = Date.now(),
): boolean {
  if (!expires || !signature || !/^\d{1,12}$/.test(expires)) return false
  if (Number(expires) * 1000 <= now) return false
  const expected = Buffer.from(mediaSignature(settings.mediaUrlSecret, pathname, Number(expires)))
  const given = Buffer.from(signature)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/**
 * The media secret of the settings, or else one made at random on the first start and kept in the data
 * folder. On PostgreSQL it is left empty here and kept in the database instead (`databaseMediaSecret`),
 * so that every instance on it signs alike.
 */
export function withMediaSecret(settings: Settings): Settings {
  if (settings.mediaUrlSecret || settings.databaseUrl) return { ...settings }
  const file = path.join(settings.dataDir, 'media-url.secret')
  let secret = ''
  try {
    secret = fs.readFileSync(file, 'utf8').trim()
  } catch {
    secret = ''
  }
  if (secret.length < 32) {
    secret = randomBytes(32).toString('base64url')
    fs.mkdirSync(settings.dataDir, { recursive: true })
    fs.writeFileSync(file, secret, { mode: 0o600 })
  }
  return { ...settings, mediaUrlSecret: secret }
}
