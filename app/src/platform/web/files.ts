// Files on Cache Storage under /_files/, answered by our service worker (app/worker/files-sw.js), which also keeps the app for offline use. Without
// Cache Storage (an insecure origin) files live in memory as blob addresses for the run only.
import type { FilesPort } from '../types'
import { whenPageSettled } from './settled'

const CACHE = 'app-files-v1'
const SOURCE_HEADER = 'x-source-url'
/** The message that asks the worker to keep the app (app/worker/files-sw.js). */
const KEEP_APP = 'keep-app'

export interface WebFiles extends FilesPort {
  /** Keeps bytes as a temporary file; `source` remembers where they were downloaded from. */
  addTemp(data: Blob, source?: string): Promise<string>
  /** The download address a file came from. */
  sourceOf(path: string): string | undefined
}

/**
 * The worker answers saved files as soon as it is registered; the copy of the whole app it keeps for
 * offline use is asked for only once the first page has settled (and again when a new worker takes over),
 * so that it does not compete with the first screen's pictures on a slow link.
 */
function keepAppWhenSettled(workers: ServiceWorkerContainer) {
  workers.register('/files-sw.js').catch((err: unknown) => console.warn('files.ts: no file worker', err))
  let settled = false
  const keep = () => workers.controller?.postMessage({ type: KEEP_APP })
  workers.addEventListener('controllerchange', () => settled && keep())
  void whenPageSettled().then(() => {
    settled = true
    keep()
  })
}

function randomId(): string {
  return crypto.randomUUID().replace(/-/g, '')
}

export function createWebFiles(): WebFiles {
  const sources = new Map<string, string>()
  const memory = new Map<string, Blob>()
  const hasCaches = typeof caches !== 'undefined' && window.isSecureContext

  if (hasCaches && 'serviceWorker' in navigator) keepAppWhenSettled(navigator.serviceWorker)

  async function put(path: string, data: Blob, source?: string): Promise<string> {
    if (source) sources.set(path, source)
    if (!hasCaches) {
      const url = URL.createObjectURL(data)
      memory.set(url, data)
      if (source) sources.set(url, source)
      return url
    }
    const headers: Record<string, string> = { 'content-type': data.type || 'application/octet-stream' }
    if (source) headers[SOURCE_HEADER] = source
    const cache = await caches.open(CACHE)
    await cache.put(path, new Response(data, { headers }))
    return path
  }

  async function read(path: string): Promise<Blob | null> {
    const inMemory = memory.get(path)
    if (inMemory) return inMemory
    if (!hasCaches || !path.startsWith('/_files/')) return null
    const hit = await (await caches.open(CACHE)).match(path)
    return hit ? await hit.blob() : null
  }

  return {
    addTemp: (data, source) => put(`/_files/tmp/${randomId()}`, data, source),
    sourceOf: (path) => sources.get(path),
    async save(temp) {
      const data = await read(temp)
      if (!data) throw new Error(`saveFile:fail no such file ${temp}`)
      const ext = /\.\w+$/.exec(sources.get(temp) ?? '')?.[0] ?? ''
      const saved = await put(`/_files/saved/${randomId()}${ext}`, data, sources.get(temp))
      await this.remove(temp)
      return saved
    },
    write: (data) => put(`/_files/saved/${randomId()}`, data),
    // Files under /_files/ exist only in Cache Storage: asked of the service they are not found.
    canShow: (path) =>
      !path.startsWith('/_files/') || memory.has(path) || !!navigator.serviceWorker?.controller,
    read,
    async remove(path) {
      sources.delete(path)
      if (memory.delete(path)) URL.revokeObjectURL(path)
      else if (hasCaches && path.startsWith('/_files/')) await (await caches.open(CACHE)).delete(path)
    },
  }
}
