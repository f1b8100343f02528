import { randomUUID } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Settings } from '../settings'
import { MEDIA_PREFIX, mediaDir, signedMediaPath } from '../media'

/** Pictures children attach in free talk: only through a signed address, like recordings. */
export const IMAGE_PREFIX = `${MEDIA_PREFIX}free/`

export function imageDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(mediaDir(settings), 'free')
}

const STORED = /^\d{4}-\d{2}\/[0-9a-f-]{36}\.(png|jpg|webp)$/

export function isStoredImageName(name: string): boolean {
  return STORED.test(name)
}

export interface ImageType {
  mime: 'image/png' | 'image/jpeg' | 'image/webp'
  extension: 'png' | 'jpg' | 'webp'
}

/** The picture's type from its first bytes; the name and the declared type are not trusted. */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  const b = (i: number) => bytes[i] ?? -1
  const ascii = (from: number, text: string) => [...text].every((ch, i) => b(from + i) === ch.charCodeAt(0))
  if (b(0) === 0x89 && ascii(1, 'PNG\r\n\x1a\n')) return { mime: 'image/png', extension: 'png' }
  if (b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return { mime: 'image/jpeg', extension: 'jpg' }
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return { mime: 'image/webp', extension: 'webp' }
  return null
}

export async function saveImage(
  settings: Pick<Settings, 'dataDir'>,
  type: ImageType,
  bytes: Uint8Array,
): Promise<string> {
  const name = `${new Date().toISOString().slice(0, 7)}/${randomUUID()}.${type.extension}`
  const file = path.join(imageDir(settings), name)
  await fs.mkdir(path.dirname(file), { recursive: true })
  await fs.writeFile(file, bytes)
  return name
}

export function imageUrl(
  settings: Pick<Settings, 'publicBaseUrl' | 'mediaUrlSecret' | 'mediaUrlTtlSeconds'>,
  name: string,
): string {
  return settings.publicBaseUrl + signedMediaPath(settings, IMAGE_PREFIX + name)
}
