// The app's platform with its http port answered by the service in the same process (Fastify inject),
// so the facades run unchanged against the real routes.
import type { FastifyInstance } from 'fastify'
import { installFakePlatform, type FakeOptions, type FakePlatform } from '@/platform/fake'
import type { HttpRequest, HttpResponse, UploadRequest, UploadResult } from '@/platform'

type InjectMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** Query text as a browser would send it: every value URL-encoded, booleans and numbers as text. */
function queryOf(data: Record<string, unknown> | null | undefined): string {
  const query = new URLSearchParams()
  for (const [key, value] of Object.entries(data ?? {})) {
    if (value !== undefined && value !== null) query.append(key, String(value))
  }
  const text = query.toString()
  return text ? `?${text}` : ''
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export interface InjectPlatform extends FakePlatform {
  /** Puts a file on the tablet, for uploads by path. */
  putFile(path: string, blob: Blob): void
}

export function injectPlatform(app: FastifyInstance, options: FakeOptions = {}): InjectPlatform {
  const p = installFakePlatform(options)
  /** Files the test put on the tablet, by path. */
  const files = new Map<string, Blob>()

  p.http.request = async (req: HttpRequest): Promise<HttpResponse> => {
    const get = req.method === 'GET'
    const res = await app.inject({
      method: req.method as InjectMethod,
      url: req.url + (get ? queryOf(req.data) : ''),
      headers: { ...req.headers, ...(get || req.data == null ? {} : { 'content-type': 'application/json' }) },
      ...(get || req.data == null ? {} : { payload: JSON.stringify(req.data) }),
    })
    return { status: res.statusCode, body: parsed(res.body), headers: res.headers as Record<string, string> }
  }

  p.http.upload = async (req: UploadRequest): Promise<UploadResult> => {
    const form = new FormData()
    for (const [key, value] of Object.entries(req.fields)) form.append(key, String(value))
    if ('path' in req.file) {
      const blob = files.get(req.file.path)
      if (!blob) throw new Error(`uploadFile:fail no file at ${req.file.path}`)
      form.append(req.fieldName, blob, req.file.path.split('/').pop())
    } else {
      form.append(req.fieldName, req.file.data, req.file.name)
    }
    // Let the platform's own encoder write the multipart body and its boundary.
    const encoded = new Response(form)
    const res = await app.inject({
      method: 'POST',
      url: req.url,
      headers: { ...req.headers, 'content-type': encoded.headers.get('content-type') ?? '' },
      payload: Buffer.from(await encoded.arrayBuffer()),
    })
    return { statusCode: res.statusCode, data: res.body }
  }

  return Object.assign(p, {
    putFile(path: string, blob: Blob) {
      files.set(path, blob)
    },
  })
}
