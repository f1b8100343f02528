import { randomUUID } from 'node:crypto'
import type { Settings } from './settings'
import { MEDIA_PREFIX, signedMediaPath } from './media'
import { mediaStore, type StoreSettings } from './media-store'

/**
 * Private stored files live in the media store under "audio/" and are served under this path, only by
 * signed address: recordings and synthesised lines, and the photos sent with feedback.
 */
export const AUDIO_PREFIX = `${MEDIA_PREFIX}audio/`

const STORED = /^(rec|tts|feedback)\/\d{4}-\d{2}\/[0-9a-f-]{36}\.[a-z0-9]{2,4}$/

/** What a stored file is: a child's recording, a synthesised line, a feedback photo. */
export type StoredKind = 'rec' | 'tts' | 'feedback'

/** Stores a file under a generated name (never one the client gave) and answers that name. */
export async function saveStoredFile(
  settings: StoreSettings,
  kind: StoredKind,
  extension: string,
  bytes: Uint8Array,
): Promise<string> {
  const month = new Date().toISOString().slice(0, 7)
  const name = `${kind}/${month}/${randomUUID()}.${extension}`
  await mediaStore(settings).put(storedKey(name), bytes)
  return name
}

/** The media store's key of a stored name. */
export function storedKey(name: string): string {
  if (!STORED.test(name)) throw new Error('not a stored file name')
  return `audio/${name}`
}

export const saveAudio = (
  settings: StoreSettings,
  kind: 'rec' | 'tts',
  extension: string,
  bytes: Uint8Array,
): Promise<string> => saveStoredFile(settings, kind, extension, bytes)

export async function readAudio(settings: StoreSettings, name: string): Promise<Uint8Array> {
  return mediaStore(settings).read(storedKey(name))
}

export async function removeAudio(settings: StoreSettings, name: string): Promise<void> {
  if (STORED.test(name)) await mediaStore(settings).remove(storedKey(name))
}

export type AudioUrlSettings = Pick<Settings, 'publicBaseUrl' | 'mediaUrlSecret' | 'mediaUrlTtlSeconds'>

/** The signed, expiring address the app plays a stored file from; '' for none (or deleted). */
export function audioUrl(settings: AudioUrlSettings, name: string | null, now = Date.now()): string {
  return name ? settings.publicBaseUrl + signedMediaPath(settings, AUDIO_PREFIX + name, now) : ''
}

/** A stored name of a recording or generated line, as it appears after the audio prefix. */
export function isStoredAudioName(name: string): boolean {
  return STORED.test(name)
}
