import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { workerEnvironment } from './worker-env'
import { FairQueue } from './fair-queue'

/** The speech worker's folder: its script, requirements and (after `npm install`) its environment. */
export const WORKER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../speech-worker')

/** The environment's Python, when `npm install` made it. */
export function workerPython(configured: string): string | null {
  if (configured) return fs.existsSync(configured) ? configured : null
  const made = path.join(WORKER_DIR, '.venv', 'bin', 'python')
  return fs.existsSync(made) ? made : null
}

/** The worker's wait for the model hub, in its own unit (seconds). */
export function hubTimeoutArgs(ms: number): string[] {
  return ['--hub-timeout', String(ms / 1000)]
}

export interface WorkerAnswer {
  header: Record<string, unknown>
  payload: Buffer
}

/** Why a request was not heard by the worker: the caller hands it to the next engine. */
export class WorkerUnavailable extends Error {
  constructor(
    message: string,
    /** `set aside`: the worker failed repeatedly and rests; `busy`: too many waiting; `waited`: past its wait. */
    readonly reason: 'set aside' | 'busy' | 'waited' | 'closed',
  ) {
    super(message)
  }
}

export interface RequestOptions {
  /** Whose request it is: accounts take turns (see `FairQueue`). */
  account?: string
  /** How long the request is (bytes of audio): the shorter goes first within a turn. */
  size?: number
  /** The longest it may wait for the worker before it is handed back (`WorkerUnavailable`). */
  maxWaitMs?: number
}

interface Job {
  id: number
  line: string
  payload?: Uint8Array
  resolve(answer: WorkerAnswer): void
  reject(error: Error): void
  waitTimer?: NodeJS.Timeout
  timer?: NodeJS.Timeout
  timedOut?: boolean
}

export interface WorkerFailurePolicy {
  /** The wait before the first restart after a failure; it doubles with every failure in a row. */
  restartMs: number
  /** Failures in a row (stops, failed starts) after which the worker is set aside. */
  limit: number
  /** How long it is set aside before it is tried again. */
  setAsideMs: number
}

export const DEFAULT_FAILURE_POLICY: WorkerFailurePolicy = { restartMs: 500, limit: 3, setAsideMs: 60_000 }

export interface WorkerProcessOptions {
  python: string
  /** The worker's arguments after its script (task, model…). */
  args: string[]
  /** A request that takes longer stops the process (it is started again for the next one). */
  requestTimeoutMs: number
  /** Loading the model, and downloading it the first time. */
  startTimeoutMs: number
  /** Requests waiting (besides the one the worker is on) past which a new one is refused at once. */
  queueLimit?: number
  failures?: WorkerFailurePolicy
  log?: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void }
  /** The worker's script; tests give a stub. */
  script?: string
}

/**
 * Reads the worker's frames: a JSON line, then as many bytes as its `bytes` says. A line that is not a
 * JSON object (a library printing to the wrong stream) is passed to `onStray` and skipped.
 */
export function frameReader(
  onFrame: (answer: WorkerAnswer) => void,
  onStray: (line: string) => void = () => {},
): (chunk: Buffer) => void {
  let buffered: Buffer = Buffer.alloc(0)
  let header: Record<string, unknown> | null = null
  return (chunk) => {
    buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk
    for (;;) {
      if (!header) {
        const end = buffered.indexOf(10)
        if (end < 0) return
        const line = buffered.subarray(0, end).toString('utf8')
        buffered = buffered.subarray(end + 1)
        header = parseHeader(line)
        if (!header) {
          onStray(line)
          continue
        }
      }
      const size = typeof header.bytes === 'number' ? header.bytes : 0
      if (buffered.length < size) return
      const payload = Buffer.from(buffered.subarray(0, size))
      buffered = buffered.subarray(size)
      const done = header
      header = null
      onFrame({ header: done, payload })
    }
  }
}

function parseHeader(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line)
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

/**
 * One long-lived worker process, started on first use and again after it stops. The worker is given one
 * request at a time, taken from the waiting ones in turns by account; a crash or a hung request fails
 * only the request the worker was on, and the others wait for the restarted worker. Restarts wait longer
 * after each failure in a row, and after `failures.limit` of them the worker is set aside for a while:
 * requests are refused at once (the caller's next engine hears them) until it is tried again.
 */
export class WorkerProcess {
  private child: ChildProcess | null = null
  private ready: Promise<void> | null = null
  private queue = new FairQueue<Job>()
  private current: Job | null = null
  private nextId = 1
  private closed = false
  /** Stops and failed starts in a row; an answer from the worker ends the run. */
  private failures = 0
  private everLoaded = false
  private setAsideUntil = 0
  private strayLogged = false
  private readonly policy: WorkerFailurePolicy

  constructor(private readonly options: WorkerProcessOptions) {
    this.policy = options.failures ?? DEFAULT_FAILURE_POLICY
  }

  /** Starts the worker (when it is not running) and waits until its model is loaded. */
  start(): Promise<void> {
    if (this.closed) return Promise.reject(new WorkerUnavailable('speech worker closed', 'closed'))
    const rest = this.setAsideUntil - Date.now()
    if (rest > 0)
      return Promise.reject(
        new WorkerUnavailable(`speech worker set aside for ${Math.ceil(rest / 1000)} s more`, 'set aside'),
      )
    this.ready ??= this.launchAfterBackOff()
    return this.ready
  }

  /** Whether requests are refused now because the worker failed repeatedly. */
  get setAside(): boolean {
    return this.setAsideUntil > Date.now()
  }

  private async launchAfterBackOff(): Promise<void> {
    // After a rest the worker is tried at once; before, each failure in a row doubles the wait.
    if (this.failures > 0 && this.failures < this.policy.limit) {
      const wait = Math.min(this.policy.restartMs * 2 ** (this.failures - 1), this.policy.setAsideMs)
      await new Promise((resolve) => setTimeout(resolve, wait))
      if (this.closed) throw new WorkerUnavailable('speech worker closed', 'closed')
    }
    try {
      await this.launch()
      if (this.failures >= this.policy.limit)
        this.options.log?.info(
          { failures: this.failures },
          'speech worker tried again after being set aside: it works',
        )
      this.everLoaded = true
    } catch (error) {
      this.ready = null
      this.failed(error instanceof Error ? error.message : String(error), !this.everLoaded)
      throw error
    }
  }

  /** One more failure in a row; at the limit (or at once, for a worker that never loaded) it is set aside. */
  private failed(why: string, never: boolean): void {
    this.failures++
    if (!never && this.failures < this.policy.limit) {
      // The requests waiting are heard by the restarted worker.
      if (this.queue.length > 0) queueMicrotask(() => this.pump())
      return
    }
    if (this.policy.setAsideMs <= 0) return
    this.setAsideUntil = Date.now() + this.policy.setAsideMs
    this.options.log?.warn(
      { failures: this.failures, err: why },
      `speech worker set aside for ${Math.round(this.policy.setAsideMs / 1000)} s after ${this.failures} failure${this.failures === 1 ? '' : 's'} in a row`,
    )
    const refusal = new WorkerUnavailable('speech worker set aside', 'set aside')
    for (const job of this.queue.drain()) this.settle(job, refusal)
  }

  private launch(): Promise<void> {
    const { python, args, startTimeoutMs } = this.options
    const child = spawn(python, [this.options.script ?? path.join(WORKER_DIR, 'worker.py'), ...args], {
      cwd: WORKER_DIR,
      // The hub's settings (HF_HUB_*, HF_HOME…) pass through; the service's secrets do not.
      env: workerEnvironment(process.env),
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    this.child = child
    let stderrTail = ''
    child.stderr!.on('data', (chunk: Buffer) => {
      stderrTail = (stderrTail + chunk.toString('utf8')).slice(-2000)
    })
    return new Promise<void>((resolve, reject) => {
      let started = false
      let loadError = ''
      const timer = setTimeout(() => {
        loadError = `speech worker did not load within ${startTimeoutMs} ms`
        child.kill('SIGKILL')
      }, startTimeoutMs)
      const onStray = (line: string) => {
        // Said once: a library that prints there usually does so on every request.
        if (this.strayLogged) return
        this.strayLogged = true
        this.options.log?.warn(
          { line: line.slice(0, 200) },
          'speech worker wrote a line that is not a frame; skipped',
        )
      }
      child.stdout!.on(
        'data',
        frameReader(({ header, payload }) => {
          if (!started) {
            if (header.ready === true) {
              started = true
              clearTimeout(timer)
              // Which model files, so that the log says what is running.
              this.options.log?.info(
                { loaded: header.loaded, load_ms: header.load_ms, cpus: header.cpus },
                `speech worker ready: ${String(header.task ?? '')}`,
              )
              resolve()
            } else if (header.ready === false) {
              loadError = String(header.error ?? 'the speech worker could not load')
              // It exits next; the exit rejects the start.
            } else onStray(JSON.stringify(header))
            return
          }
          const job = this.current
          if (!job || header.id !== job.id || child !== this.child) return onStray(JSON.stringify(header))
          this.current = null
          this.failures = 0
          if (header.ok === true) this.settle(job, undefined, { header, payload })
          else this.settle(job, new Error(String(header.error ?? 'speech worker request failed')))
          this.pump()
        }, onStray),
      )
      child.stdin!.on('error', () => {
        // The exit handler below fails the request in flight.
      })
      child.on('error', (error) => {
        // The program could not be run at all (no Python there).
        loadError ||= String(error.message)
        if (!started) reject(new Error(loadError))
      })
      child.on('close', (code, signal) => {
        clearTimeout(timer)
        const stopped = `speech worker stopped (${signal ?? `exit ${code}`})${stderrTail ? `: ${lastLine(stderrTail)}` : ''}`
        if (this.child === child) {
          this.child = null
          this.ready = null
        }
        if (!started) return reject(new Error(loadError || stopped))
        if (this.closed) return
        const job = this.current
        this.current = null
        const why = job?.timedOut
          ? `speech worker did not answer within ${this.options.requestTimeoutMs} ms`
          : stopped
        this.options.log?.warn({ failures: this.failures + 1 }, why)
        if (job) this.settle(job, new Error(why))
        this.failed(why, false)
      })
    })
  }

  /** Sends one request; it waits its turn (see `RequestOptions`). */
  request(
    header: Record<string, unknown>,
    payload?: Uint8Array,
    options: RequestOptions = {},
  ): Promise<WorkerAnswer> {
    if (this.closed) return Promise.reject(new WorkerUnavailable('speech worker closed', 'closed'))
    if (this.setAside) return this.start() as Promise<never>
    const limit = this.options.queueLimit ?? Infinity
    if (this.queue.length >= limit)
      return Promise.reject(
        new WorkerUnavailable(`speech worker busy: ${this.queue.length} requests waiting`, 'busy'),
      )
    const id = this.nextId++
    const line = JSON.stringify({ ...header, id, bytes: payload?.byteLength ?? 0 }) + '\n'
    return new Promise<WorkerAnswer>((resolve, reject) => {
      const job: Job = { id, line, payload, resolve, reject }
      if (options.maxWaitMs !== undefined && Number.isFinite(options.maxWaitMs))
        job.waitTimer = setTimeout(() => {
          if (this.queue.remove(job))
            this.settle(
              job,
              new WorkerUnavailable(`waited ${options.maxWaitMs} ms for the speech worker`, 'waited'),
            )
        }, options.maxWaitMs)
      this.queue.push(job, options.account ?? '', options.size ?? payload?.byteLength ?? 0)
      this.pump()
    })
  }

  /** Gives the worker its next request, starting it first when it is not running. */
  private pump(): void {
    if (this.current || this.closed || this.queue.length === 0) return
    if (!this.child || !this.ready) {
      // A failed start settles or keeps the waiting requests itself (see `failed`).
      this.start().then(
        () => this.pump(),
        () => {},
      )
      return
    }
    const child = this.child
    this.ready.then(
      () => {
        if (this.current || this.child !== child || !child.stdin) return
        const job = this.queue.shift()
        if (!job) return
        clearTimeout(job.waitTimer)
        this.current = job
        job.timer = setTimeout(() => {
          // A hung model holds every later request: stop it; the others wait for the restarted one.
          job.timedOut = true
          child.kill('SIGKILL')
        }, this.options.requestTimeoutMs)
        child.stdin.write(job.line)
        if (job.payload?.byteLength) child.stdin.write(job.payload)
      },
      () => {},
    )
  }

  private settle(job: Job, error: Error | undefined, answer?: WorkerAnswer): void {
    clearTimeout(job.timer)
    clearTimeout(job.waitTimer)
    if (error) job.reject(error)
    else job.resolve(answer!)
  }

  /** Requests waiting for their turn. */
  get waiting(): number {
    return this.queue.length
  }

  /** Requests waiting for an answer, the one the worker is on included. */
  get inFlight(): number {
    return this.queue.length + (this.current ? 1 : 0)
  }

  /** Resolves once no request is waiting for an answer. */
  async idle(): Promise<void> {
    while (this.inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 20))
  }

  close(): void {
    this.closed = true
    const refusal = new WorkerUnavailable('speech worker closed', 'closed')
    for (const job of this.queue.drain()) this.settle(job, refusal)
    if (this.current) this.settle(this.current, refusal)
    this.current = null
    this.child?.stdin?.end()
    const child = this.child
    if (child) setTimeout(() => child.kill('SIGKILL'), 2000).unref()
  }
}

// The last line the worker wrote that is not a download's progress bar.
const lastLine = (text: string) =>
  text
    .split(/[\r\n]+/)
    .map((l) => l.trim())
    .filter((l) => l && !/\d+%\|/.test(l))
    .pop()
    ?.slice(0, 300) ?? ''
