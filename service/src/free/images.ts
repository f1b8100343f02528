import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import './tables'
import type { Settings } from '../settings'
import { MEDIA_PREFIX, signedMediaPath } from '../media'
import { mediaStore, type StoreSettings } from '../media-store'

/** Pictures children attach in free talk: only through a signed address, like recordings. */
export const IMAGE_PREFIX = `${MEDIA_PREFIX}free/`

const STORED = /^\d{4}-\d{2}\/[0-9a-f-]{36}\.(png|jpg|webp)$/

export function isStoredImageName(name: string): boolean {
  return STORED.test(name)
}

/** The media store's key of a stored picture's name. */
export function imageKey(name: string): string {
  if (!STORED.test(name)) throw new Error('not a stored picture name')
  return `free/${name}`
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
  settings: StoreSettings,
  type: ImageType,
  bytes: Uint8Array,
): Promise<string> {
  const name = `${new Date().toISOString().slice(0, 7)}/${randomUUID()}.${type.extension}`
  await mediaStore(settings).put(imageKey(name), bytes)
  return name
}

export function imageUrl(
  settings: Pick<Settings, 'publicBaseUrl' | 'mediaUrlSecret' | 'mediaUrlTtlSeconds'>,
  name: string,
): string {
  return settings.publicBaseUrl + signedMediaPath(settings, IMAGE_PREFIX + name)
}

const HOUR_MS = 3_600_000

/**
 * Removes pictures no utterance took up within `hours` of their upload (the file, then the row), a few
 * hundred at a time; answers how many went.
 */
export async function removeUnattachedPictures(
  db: Kysely<Database>,
  settings: StoreSettings,
  hours: number,
  now = Date.now(),
): Promise<number> {
  const store = mediaStore(settings)
  let removed = 0
  for (;;) {
    const stale = await db
      .selectFrom('free_images')
      .select(['id', 'file'])
      .where('created_at', '<', new Date(now - hours * HOUR_MS).toISOString())
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('free_records').select('id').whereRef('free_records.image_id', '=', 'free_images.id'),
          ),
        ),
      )
      .limit(200)
      .execute()
    for (const row of stale) {
      if (isStoredImageName(row.file)) await store.remove(imageKey(row.file))
      await db.deleteFrom('free_images').where('id', '=', row.id).execute()
    }
    removed += stale.length
    if (stale.length < 200) return removed
  }
}
