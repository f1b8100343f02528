import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from './settings'

/** Served files (pictures, audio) live under the data folder and are answered under this path. */
export const MEDIA_PREFIX = '/media/'

export function mediaDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'media')
}

/** Writes a served file under a generated relative name and answers its path ("/media/…"). */
export function saveMedia(settings: Pick<Settings, 'dataDir'>, relative: string, content: Buffer): string {
  if (!/^[a-z0-9][a-z0-9/_-]*\.[a-z0-9]+$/.test(relative) || relative.includes('..')) {
    throw new Error('invalid media name')
  }
  const file = path.join(mediaDir(settings), relative)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, content)
  return MEDIA_PREFIX + relative
}

/** The address the app is given for a stored path; absolute addresses pass unchanged. */
export function publicUrl(settings: Pick<Settings, 'publicBaseUrl'>, stored: string): string {
  if (!stored || /^[a-z]+:\/\//i.test(stored)) return stored
  return settings.publicBaseUrl + stored
}
