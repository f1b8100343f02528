// Slow results (a reply's audio, an utterance's score) are asked for at a fixed interval until they are
// there. The registries belong to the app, not to a page: a waiter stays until its result has come. The
// request layer makes them (`request.ts` registers the app's waiters), so this file knows neither.
import { Endpoint, withId } from './endpoints'
import type { ChatRecord, Envelope, VoiceReport } from './types'

export type Waiter<T> = (id: number, data: T) => void

export interface PollerOptions<T> {
  /** For the console lines. */
  name: string
  path: (id: number) => string
  /** Asks the service for one record. */
  fetch: (path: string) => Promise<Envelope<T>>
  intervalMs: number
  isReady: (answer: Envelope<T>) => boolean
  /** How long after its result the waiter's callback runs; `undefined` means at once. */
  handOverDelayMs?: number
}

export interface Poller<T> {
  register(id: number, callback: Waiter<T>): void
  /** One walk over the registry; what the interval runs. */
  walk(): Promise<void>
  readonly size: number
}

/**
 * One walk at a time: an interval that fires while the previous walk still waits for answers is
 * skipped, so a slow service is not asked for the same record by several walks at once and no waiter
 * is served twice. The running walk still reaches the waiters registered meanwhile.
 */
export function createPoller<T>(options: PollerOptions<T>): Poller<T> {
  const waiters = new Map<number, Waiter<T>>()
  let timer: ReturnType<typeof setInterval> | undefined
  let walking = false

  function callSafely(callback: Waiter<T>, id: number, data: T): void {
    try {
      callback(id, data)
    } catch (error) {
      // The waiter is already gone, so a failing callback is not called again on every tick.
      console.error(`[api/polling.ts] ${options.name} callback failed for record`, id, error)
    }
  }

  function serve(id: number, data: T): void {
    // Read at answer time: a second registration of the id has replaced the first callback.
    const callback = waiters.get(id)
    if (!callback) return
    waiters.delete(id)
    if (options.handOverDelayMs === undefined) callSafely(callback, id, data)
    else setTimeout(() => callSafely(callback, id, data), options.handOverDelayMs)
  }

  async function walk(): Promise<void> {
    // Map iteration is live: waiters added during the walk are visited, removed ones skipped.
    for (const id of waiters.keys()) {
      const answer = await options.fetch(options.path(id))
      if (options.isReady(answer)) serve(id, answer.data)
    }
  }

  function tick(): void {
    if (walking || waiters.size === 0) return
    walking = true
    walk()
      .catch((error: unknown) => {
        // No answer at all: the rest of the registry waits for the next tick, which starts afresh.
        console.error(`[api/polling.ts] ${options.name} walk ended without an answer`, error)
      })
      .finally(() => {
        walking = false
      })
  }

  return {
    register(id, callback) {
      // A bad id fails here, for its caller, rather than stopping every later walk at it.
      options.path(id)
      waiters.set(id, callback)
      // Started by the first registration and never stopped: later ticks with no waiters do nothing.
      if (timer === undefined && waiters.size === 1) timer = setInterval(tick, options.intervalMs)
    },
    walk,
    get size() {
      return waiters.size
    },
  }
}

function hasData<T>(answer: Envelope<T>): boolean {
  return typeof answer === 'object' && answer !== null && answer.success === true && answer.data != null
}

export const REPLY_INTERVAL_MS = 1200
/** A reply's waiter is called this long after the answer that brought its audio. */
export const REPLY_HAND_OVER_MS = 200
export const GRADE_INTERVAL_MS = 1000

export interface AppPollers {
  reply: Poller<ChatRecord>
  grade: Poller<VoiceReport>
}

/** The two app-wide pollers, asking through `request`; made with the request layer. */
export function createAppPollers(request: <T>(path: string) => Promise<Envelope<T>>): AppPollers {
  return {
    reply: createPoller<ChatRecord>({
      name: 'reply',
      path: (id) => withId(Endpoint.chatRecords, id),
      fetch: (path) => request<ChatRecord>(path),
      intervalMs: REPLY_INTERVAL_MS,
      isReady: (answer) => hasData(answer) && Boolean(answer.data.audio_url),
      handOverDelayMs: REPLY_HAND_OVER_MS,
    }),
    grade: createPoller<VoiceReport>({
      name: 'grade',
      path: (id) => withId(Endpoint.voiceReports, id),
      fetch: (path) => request<VoiceReport>(path),
      intervalMs: GRADE_INTERVAL_MS,
      isReady: hasData,
    }),
  }
}
