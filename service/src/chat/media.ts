import { randomUUID } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Settings } from '../settings'
import { MEDIA_PREFIX, mediaDir, signedMediaPath } from '../media'

/**
 * Private stored files live under the data folder and are served under this path, only by signed
 * address: recordings and synthesised lines, and the photos sent with feedback.
 */
export const AUDIO_PREFIX = `${MEDIA_PREFIX}audio/`

export function audioDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(mediaDir(settings), 'audio')
}

const STORED = /^(rec|tts|feedback)\/\d{4}-\d{2}\/[0-9a-f-]{36}\.[a-z0-9]{2,4}$/

/** What a stored file is: a child's recording, a synthesised line, a feedback photo. */
export type StoredKind = 'rec' | 'tts' | 'feedback'

/** Stores a file under a generated name (never one the client gave) and answers that name. */
export async function saveStoredFile(
  settings: Pick<Settings, 'dataDir'>,
  kind: StoredKind,
  extension: string,
  bytes: Uint8Array,
): Promise<string> {
  const month = new Date().toISOString().slice(0, 7)
  const name = `${kind}/${month}/${randomUUID()}.${extension}`
  const file = path.join(audioDir(settings), name)
  await fs.mkdir(path.dirname(file), { recursive: true })
  await fs.writeFile(file, bytes)
  return name
}

export const saveAudio = (
  settings: Pick<Settings, 'dataDir'>,
  kind: 'rec' | 'tts',
  extension: string,
  bytes: Uint8Array,
): Promise<string> => saveStoredFile(settings, kind, extension, bytes)

export async function readAudio(settings: Pick<Settings, 'dataDir'>, name: string): Promise<Uint8Array> {
  if (!STORED.test(name)) throw new Error('not a stored audio name')
  return fs.readFile(path.join(audioDir(settings), name))
}

export async function removeAudio(settings: Pick<Settings, 'dataDir'>, name: string): Promise<void> {
  if (STORED.test(name)) await fs.rm(path.join(audioDir(settings), name), { force: true })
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
