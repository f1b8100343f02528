/*
 * Sends requests, form uploads and streamed downloads through fetch, and reports the kind of
 * network. Requests and uploads share one timed helper, while a download runs its own timer
 * because it reads the body piece by piece. An HTTP error status is not a failure here: the
 * promise resolves and the caller has to check the status. Files pass through the file store both
 * ways: an upload reads a stored path, and a download saves its bytes there and returns the new
 * path.
 */
import type { DownloadProgress, DownloadResult, HttpPort, HttpResponse, NetworkType } from '../types'
import type { WebFiles } from './files'

const DEFAULT_TIMEOUT_MS = 60000

/**
 * Null and undefined values are left out and objects go as JSON. For example "/a?x=1" with y = 2,
 * z = null and t = [1,2] gives "/a?x=1&y=2&t=%5B1%2C2%5D".
 */
function withQuery(url: string, data: Record<string, unknown> | null | undefined): string {
  if (!data) return url
  const parts: string[] = []
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  if (!parts.length) return url
  return `${url}${url.includes('?') ? '&' : '?'}${parts.join('&')}`
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => (out[k] = v))
  return out
}

async function bodyOf(res: Response): Promise<unknown> {
  // Read as text first because a body can be read only once; text that is not JSON is then still
  // at hand to return as it is.
  const text = await res.text()
  if (!text) return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** fetch with a time-out; rejects only when no response came. */
async function timedFetch(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  what: string,
): Promise<Response> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeoutMs)
  try {
    return await fetch(url, { ...init, signal: ctrl.signal })
  } catch (err) {
    // Only the timer aborts this controller, so an aborted signal means the time ran out.
    throw new Error(ctrl.signal.aborted ? `${what}:fail timeout` : `${what}:fail ${String(err)}`)
  } finally {
    // The timer ends when the headers arrive; reading the body afterwards is not under this limit.
    clearTimeout(timer)
  }
}

export function createWebHttp(files: WebFiles): HttpPort {
  return {
    async request(req) {
      const method = req.method
      const headers: Record<string, string> = { ...req.headers }
      let url = req.url
      let body: string | undefined
      if (method === 'GET') url = withQuery(url, req.data)
      else if (req.json !== undefined || (req.data !== undefined && req.data !== null)) {
        body = JSON.stringify(req.json ?? req.data)
        // Compared without regard to case, since fetch would join "Content-Type" and
        // "content-type" into one header with two values.
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
          headers['content-type'] = 'application/json'
      }
      const res = await timedFetch(
        url,
        { method, headers, body },
        req.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        'request',
      )
      return { status: res.status, body: await bodyOf(res), headers: headersOf(res) } satisfies HttpResponse
    },

    async upload(req) {
      const form = new FormData()
      for (const [k, v] of Object.entries(req.fields)) form.append(k, String(v))
      if (!req.file) {
        // No file part at all: the text fields alone.
      } else if ('path' in req.file) {
        const blob = await files.read(req.file.path)
        if (!blob) throw new Error(`uploadFile:fail no such file ${req.file.path}`)
        const name = req.file.path.split('/').pop() || 'file'
        // A stored name without an extension gets one from the blob's type: "/_files/tmp/3fa9"
        // holding audio/webm is sent as "3fa9.webm".
        form.append(req.fieldName, blob, /\.\w+$/.test(name) ? name : `${name}${extensionFor(blob.type)}`)
      } else {
        form.append(req.fieldName, req.file.data, req.file.name)
      }
      const res = await timedFetch(
        req.url,
        { method: 'POST', headers: req.headers, body: form },
        req.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        'uploadFile',
      )
      return { statusCode: res.status, data: await res.text() }
    },

    download(url, options = {}) {
      const listeners: ((p: DownloadProgress) => void)[] = []
      const ctrl = new AbortController()
      const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS
      const done = (async (): Promise<DownloadResult> => {
        // Runs until the file is stored, so it limits the whole transfer and not just the wait for
        // headers.
        const timer = setTimeout(() => ctrl.abort(), timeoutMs)
        try {
          const res = await fetch(url, { signal: ctrl.signal })
          const expected = Number(res.headers.get('content-length')) || 0
          const chunks: Uint8Array[] = []
          let written = 0
          const reader = res.body?.getReader()
          if (reader) {
            for (;;) {
              const { done: end, value } = await reader.read()
              if (end) break
              chunks.push(value)
              written += value.byteLength
              // With 4000 bytes expected, 1000 received give 25. Without a content length the
              // total equals what has come so far, so each report says 100. The cap is needed
              // because a compressed response can decode to more bytes than its header states.
              const total = expected || written
              const progress = Math.min(100, Math.round((written / total) * 100))
              for (const l of [...listeners])
                l({ progress, totalBytesWritten: written, totalBytesExpectedToWrite: total })
            }
          }
          const blob = new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? '' })
          const tempFilePath = await files.addTemp(blob, url)
          return { statusCode: res.status, tempFilePath }
        } catch (err) {
          throw new Error(
            ctrl.signal.aborted ? 'downloadFile:fail abort or timeout' : `downloadFile:fail ${String(err)}`,
          )
        } finally {
          clearTimeout(timer)
        }
      })()
      return {
        onProgress: (l) => void listeners.push(l),
        done,
        abort: () => ctrl.abort(),
      }
    },

    async networkType(): Promise<NetworkType> {
      if (!navigator.onLine) return 'none'
      const conn = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } })
        .connection
      // Not every browser has this object; without it, being online is all that is known.
      if (!conn) return 'unknown'
      if (conn.type === 'none') return 'none'
      if (conn.type === 'wifi' || conn.type === 'ethernet') return conn.type
      const eff = conn.effectiveType
      if (eff === '2g' || eff === '3g' || eff === '4g') return eff
      return 'unknown'
    },
  }
}

/**
 * Matches part of the type, so parameters such as "audio/webm;codecs=opus" do no harm. An unlisted
 * type adds no extension.
 */
function extensionFor(type: string): string {
  if (type.includes('webm')) return '.webm'
  if (type.includes('ogg')) return '.ogg'
  if (type.includes('wav')) return '.wav'
  if (type.includes('mpeg')) return '.mp3'
  if (type.includes('png')) return '.png'
  if (type.includes('jpeg')) return '.jpg'
  return ''
}
