// The app's platform with its real web transport, whose fetch is answered by the service in the same
// process (Fastify inject): the facades, the transport's encoding and the routes meet as in a browser.
import type { FastifyInstance } from 'fastify'
import { vi } from 'vitest'
import { installFakePlatform } from '@/testing/platform'
import type { FakeOptions, FakePlatform } from '@/platform/fake'
import { createWebHttp } from '@/platform/web/http'
import type { WebFiles } from '@/platform/web/files'

type InjectMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface InjectPlatform extends FakePlatform {
  /** Puts a file on the tablet, for uploads by path. */
  putFile(path: string, blob: Blob): void
}

function injectFetch(app: FastifyInstance) {
  return async (url: string, init: RequestInit = {}): Promise<Response> => {
    const headers: Record<string, string> = { ...(init.headers as Record<string, string> | undefined) }
    let payload: string | Buffer | undefined
    if (init.body instanceof FormData) {
      // The platform's own encoder writes the multipart body and its boundary, as a browser would.
      const encoded = new Response(init.body)
      headers['content-type'] = encoded.headers.get('content-type') ?? ''
      payload = Buffer.from(await encoded.arrayBuffer())
    } else if (typeof init.body === 'string') {
      payload = init.body
    }
    const res = await app.inject({
      method: (init.method ?? 'GET') as InjectMethod,
      url,
      headers,
      ...(payload === undefined ? {} : { payload }),
    })
    const answerHeaders = new Headers()
    for (const [name, value] of Object.entries(res.headers)) {
      if (value !== undefined)
        answerHeaders.set(name, Array.isArray(value) ? value.join(', ') : String(value))
    }
    const empty = res.statusCode === 204 || res.statusCode === 304
    return new Response(empty ? null : new Uint8Array(res.rawPayload), {
      status: res.statusCode,
      headers: answerHeaders,
    })
  }
}

export function injectPlatform(app: FastifyInstance, options: FakeOptions = {}): InjectPlatform {
  const p = installFakePlatform(options)
  const files = new Map<string, Blob>()
  const webFiles = {
    read: async (path: string) => files.get(path) ?? null,
  } as unknown as WebFiles
  vi.stubGlobal('fetch', injectFetch(app))
  const web = createWebHttp(webFiles)
  p.http.request = web.request
  p.http.upload = web.upload
  return Object.assign(p, {
    putFile(path: string, blob: Blob) {
      files.set(path, blob)
    },
  })
}
