import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import type { ObjectStoreSettings, Settings } from './settings'

/** A stored file as it is sent: the whole file or the asked-for part of it. */
export interface MediaObject {
  body: Readable
  type: string
  /** Bytes in `body`. */
  length: number
  /** "bytes a-b/size" when a part was asked for and given. */
  range?: string
}

/**
 * Where every stored file lives (recordings, generated speech, pictures, photos), by a relative key such as
 * "audio/rec/2026-12/….wav". The service serves them itself, so a key never reaches the app.
 */
export interface MediaStore {
  put(key: string, bytes: Uint8Array): Promise<void>
  /** The file, or a part of it for a single "bytes=a-b" range; undefined when there is none. */
  get(key: string, range?: string): Promise<MediaObject | undefined | 'unsatisfiable'>
  read(key: string): Promise<Uint8Array>
  /** Deleting a key that is not there is no error. */
  remove(key: string): Promise<void>
}

const KEY = /^[a-z0-9][a-z0-9/_-]*\.[a-z0-9]+$/

/** Folders served only by signed address: recordings, spoken lines, photos, free-talk pictures. */
const PRIVATE_FOLDERS = ['audio/', 'free/']

export function isPrivateMediaKey(key: string): boolean {
  return PRIVATE_FOLDERS.some((folder) => key.startsWith(folder))
}

export function validMediaKey(key: string): boolean {
  return KEY.test(key) && !key.includes('..') && !key.includes('//')
}

function checkedKey(key: string): string {
  if (!validMediaKey(key)) throw new Error('invalid media name')
  return key
}

const TYPES: Record<string, string> = {
  wav: 'audio/wav',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
}

export function mediaType(key: string): string {
  return TYPES[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream'
}

/** A single byte range of a file of `size` bytes; null: answer the whole file; 'unsatisfiable': 416. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  if (m[1] === '') {
    // The last n bytes.
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start >= size || start > end) return 'unsatisfiable'
  return { start, end }
}

/** Files under a folder: one machine, or several sharing that folder. */
export function fileMediaStore(root: string): MediaStore {
  const file = (key: string) => path.join(root, checkedKey(key))
  return {
    async put(key, bytes) {
      const target = file(key)
      await fsp.mkdir(path.dirname(target), { recursive: true })
      // Written aside and renamed: a reader (another instance) never sees half a file.
      const partial = `${target}.${process.pid}.${randomUUID()}.part`
      await fsp.writeFile(partial, bytes)
      await fsp.rename(partial, target)
    },
    async get(key, rangeHeader) {
      const target = file(key)
      let size: number
      try {
        const stat = await fsp.stat(target)
        if (!stat.isFile()) return undefined
        size = stat.size
      } catch {
        return undefined
      }
      const range = parseRange(rangeHeader, size)
      if (range === 'unsatisfiable') return range
      const type = mediaType(key)
      if (!range) return { body: fs.createReadStream(target), type, length: size }
      return {
        body: fs.createReadStream(target, range),
        type,
        length: range.end - range.start + 1,
        range: `bytes ${range.start}-${range.end}/${size}`,
      }
    },
    read: (key) => fsp.readFile(file(key)),
    remove: (key) => fsp.rm(file(key), { force: true }),
  }
}

/** An S3-compatible object store: every instance sees the same files. */
export function s3MediaStore(config: ObjectStoreSettings): MediaStore {
  const client = new S3Client({
    region: config.region,
    ...(config.endpoint ? { endpoint: config.endpoint, forcePathStyle: true } : {}),
    ...(config.accessKeyId
      ? { credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey } }
      : {}),
  })
  const Bucket = config.bucket
  const missing = (error: unknown) =>
    error instanceof NoSuchKey ||
    (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404)
  return {
    async put(key, bytes) {
      await client.send(
        new PutObjectCommand({ Bucket, Key: checkedKey(key), Body: bytes, ContentType: mediaType(key) }),
      )
    },
    async get(key, rangeHeader) {
      let range = rangeHeader && /^bytes=\d*-\d*$/.test(rangeHeader.trim()) ? rangeHeader.trim() : undefined
      try {
        if (range?.startsWith('bytes=-')) {
          // Not every S3-compatible store takes a range from the end: ask for it from the start.
          const head = await client.send(new HeadObjectCommand({ Bucket, Key: checkedKey(key) }))
          const part = parseRange(range, head.ContentLength ?? 0)
          if (part === 'unsatisfiable') return part
          range = part ? `bytes=${part.start}-${part.end}` : undefined
        }
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: checkedKey(key), Range: range }))
        return {
          body: answer.Body as Readable,
          type: mediaType(key),
          length: answer.ContentLength ?? 0,
          ...(answer.ContentRange ? { range: answer.ContentRange } : {}),
        }
      } catch (error) {
        if (missing(error)) return undefined
        if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 416)
          return 'unsatisfiable'
        throw error
      }
    },
    async read(key) {
      const answer = await client.send(new GetObjectCommand({ Bucket, Key: checkedKey(key) }))
      return answer.Body!.transformToByteArray()
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: checkedKey(key) }))
    },
  }
}

/** The data folder's media folder, the store when no object store is set. */
export function mediaDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'media')
}

export type StoreSettings = Pick<Settings, 'dataDir' | 'objectStore'>

const stores = new Map<string, MediaStore>()

/**
 * The store the settings name: the object store when a bucket is set, else the data folder's media folder.
 * One client per store, shared by every caller.
 */
export function mediaStore(settings: StoreSettings): MediaStore {
  const config = settings.objectStore
  const id = config?.bucket ? JSON.stringify(config) : `file:${mediaDir(settings)}`
  let store = stores.get(id)
  if (!store) {
    store = config?.bucket ? s3MediaStore(config) : fileMediaStore(mediaDir(settings))
    stores.set(id, store)
  }
  return store
}

/** Sends a stored file (or the asked-for part) with its type and length; false when there is none. */
export async function sendStored(
  store: MediaStore,
  key: string,
  rangeHeader: string | undefined,
  reply: {
    code(status: number): unknown
    header(name: string, value: string | number): unknown
    send(body: Readable): unknown
  },
): Promise<boolean> {
  const found = await store.get(key, rangeHeader)
  if (!found) return false
  reply.header('accept-ranges', 'bytes')
  if (found === 'unsatisfiable') {
    reply.code(416)
    reply.header('content-range', 'bytes */*')
    reply.send(Readable.from([]))
    return true
  }
  reply.header('content-type', found.type)
  reply.header('content-length', found.length)
  if (found.range) {
    reply.code(206)
    reply.header('content-range', found.range)
  }
  reply.send(found.body)
  return true
}

/**
 * What an instance on PostgreSQL without an object store should say at start: other instances on the
 * same database cannot read the files it keeps in its own folder (a score job fails for good there).
 */
export function sharedStoreWarning(settings: {
  databaseUrl: string
  objectStore: Pick<Settings['objectStore'], 'bucket'>
}): string | null {
  if (!settings.databaseUrl || settings.objectStore.bucket) return null
  return (
    'PostgreSQL without an object store (S3_BUCKET unset): recordings, speech and pictures stay in this ' +
    "instance's DATA_DIR; several instances on this database need a shared store, or one instance's jobs fail on another's files"
  )
}
