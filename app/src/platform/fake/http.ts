import type {
  DownloadProgress,
  DownloadResult,
  DownloadTask,
  HttpPort,
  HttpRequest,
  HttpResponse,
  NetworkType,
  UploadRequest,
  UploadResult,
} from '../types'
import type { FakeFiles } from './files'

export type RecordedRequest =
  | ({ kind: 'request' } & HttpRequest)
  | ({ kind: 'upload'; method: 'POST' } & UploadRequest)
  | { kind: 'download'; method: 'GET'; url: string }

/** What a scripted route answers: a response, "no response at all", or a function of the request. */
export type FakeAnswer =
  | { status?: number; body?: unknown; headers?: Record<string, string> }
  | 'no-response'
  | ((req: RecordedRequest) => FakeAnswerValue | Promise<FakeAnswerValue>)
type FakeAnswerValue = Exclude<FakeAnswer, (...args: never[]) => unknown>

/** A path ("/user/v1/login", matched against the end of the url's path), a RegExp over the whole url, or a test. */
export type FakeMatch = string | RegExp | ((req: RecordedRequest) => boolean)

interface Route {
  match: FakeMatch
  method?: string
  answer: FakeAnswer
  times: number
}

export interface PendingDownload {
  url: string
  aborted: boolean
  progress(p: Partial<DownloadProgress> & { totalBytesWritten: number }): void
  finish(status?: number, body?: Blob): void
  fail(message?: string): void
}

export interface FakeHttp extends HttpPort {
  /** Every request, upload and download, in order. */
  readonly requests: RecordedRequest[]
  /** Requests and uploads that no scripted route answered; they fail as if no answer came. */
  readonly unscripted: RecordedRequest[]
  /** Downloads that no scripted route answered; finish them by hand. */
  readonly downloads: PendingDownload[]
  /** Scripts an answer. Later scripts win over earlier ones; `times` limits how often it answers. */
  on(match: FakeMatch, answer: FakeAnswer, options?: { method?: string; times?: number }): void
  network: NetworkType
}

// Shared by every fake made in a test run, so the test set-up can fail the test that sent them.
const unscriptedSinceLastTake: RecordedRequest[] = []

/** The unscripted requests of every fake since the last call, oldest first; clears the list. */
export function takeUnscripted(): RecordedRequest[] {
  return unscriptedSinceLastTake.splice(0)
}

/** One line per distinct request, with how often it was sent. */
export function describeRequests(requests: RecordedRequest[]): string {
  const counts = new Map<string, number>()
  for (const r of requests) {
    const line = `${r.method} ${r.url}`
    counts.set(line, (counts.get(line) ?? 0) + 1)
  }
  return [...counts].map(([line, n]) => (n > 1 ? `${line} (${n} times)` : line)).join('\n')
}

function pathOf(url: string): string {
  const q = url.search(/[?#]/)
  return q >= 0 ? url.slice(0, q) : url
}

function matches(route: Route, req: RecordedRequest): boolean {
  if (route.method && route.method !== req.method) return false
  const m = route.match
  if (typeof m === 'string') return pathOf(req.url).endsWith(m)
  if (m instanceof RegExp) return m.test(req.url)
  return m(req)
}

export function createFakeHttp(files: FakeFiles): FakeHttp {
  const requests: RecordedRequest[] = []
  const unscripted: RecordedRequest[] = []
  const downloads: PendingDownload[] = []
  const routes: Route[] = []

  async function answer(req: RecordedRequest): Promise<FakeAnswerValue | undefined> {
    requests.push(req)
    for (let i = routes.length - 1; i >= 0; i--) {
      const r = routes[i]
      if (!r || !matches(r, req)) continue
      if (--r.times <= 0) routes.splice(i, 1)
      return typeof r.answer === 'function' ? await r.answer(req) : r.answer
    }
    return undefined
  }

  const noAnswer = (req: RecordedRequest) => {
    unscripted.push(req)
    unscriptedSinceLastTake.push(req)
    return new Error(`no scripted answer for ${req.method} ${req.url}`)
  }

  const http: FakeHttp = {
    requests,
    unscripted,
    downloads,
    network: 'wifi',
    on(match, ans, options = {}) {
      routes.push({ match, method: options.method, answer: ans, times: options.times ?? Infinity })
    },
    async request(req) {
      const rec: RecordedRequest = { kind: 'request', ...req }
      const a = await answer(rec)
      if (a === undefined) throw noAnswer(rec)
      if (a === 'no-response') throw new Error('request:fail')
      return { status: a.status ?? 200, body: a.body ?? '', headers: a.headers ?? {} } satisfies HttpResponse
    },
    async upload(req) {
      const rec: RecordedRequest = { kind: 'upload', method: 'POST', ...req }
      const a = await answer(rec)
      if (a === undefined) throw noAnswer(rec)
      if (a === 'no-response') throw new Error('uploadFile:fail')
      const body = a.body ?? ''
      return {
        statusCode: a.status ?? 200,
        data: typeof body === 'string' ? body : JSON.stringify(body),
      } satisfies UploadResult
    },
    download(url) {
      const listeners: ((p: DownloadProgress) => void)[] = []
      let settle!: (r: DownloadResult) => void
      let reject!: (e: Error) => void
      const done = new Promise<DownloadResult>((res, rej) => {
        settle = res
        reject = rej
      })
      const pending: PendingDownload = {
        url,
        aborted: false,
        progress(p) {
          const expected = p.totalBytesExpectedToWrite ?? p.totalBytesWritten
          const progress = p.progress ?? (expected ? Math.round((p.totalBytesWritten / expected) * 100) : 0)
          for (const l of [...listeners])
            l({ progress, totalBytesWritten: p.totalBytesWritten, totalBytesExpectedToWrite: expected })
        },
        finish(status = 200, body = new Blob(['file'])) {
          settle({ statusCode: status, tempFilePath: files.addTemp(body, url) })
        },
        fail(message = 'downloadFile:fail') {
          reject(new Error(message))
        },
      }
      const rec: RecordedRequest = { kind: 'download', method: 'GET', url }
      void answer(rec).then((a) => {
        if (a === undefined) downloads.push(pending)
        else if (a === 'no-response') pending.fail()
        else
          pending.finish(
            a.status ?? 200,
            a.body instanceof Blob ? a.body : new Blob([String(a.body ?? 'file')]),
          )
      })
      const task: DownloadTask = {
        onProgress: (l) => void listeners.push(l),
        done,
        abort() {
          pending.aborted = true
          reject(new Error('downloadFile:fail abort'))
        },
      }
      return task
    },
    async networkType() {
      return http.network
    },
  }
  return http
}
