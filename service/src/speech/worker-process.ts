import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { workerEnvironment } from './worker-env'

/** The speech worker's folder: its script, requirements and (after `npm install`) its environment. */
export const WORKER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../speech-worker')

/** The environment's Python, when `npm install` made it. */
export function workerPython(configured: string): string | null {
  if (configured) return fs.existsSync(configured) ? configured : null
  const made = path.join(WORKER_DIR, '.venv', 'bin', 'python')
  return fs.existsSync(made) ? made : null
}

export interface WorkerAnswer {
  header: Record<string, unknown>
  payload: Buffer
}

interface Pending {
  resolve(answer: WorkerAnswer): void
  reject(error: Error): void
  /** Set once the worker is on this request: time waiting behind others does not count. */
  timer?: NodeJS.Timeout
}

export interface WorkerProcessOptions {
  python: string
  /** The worker's arguments after its script (task, model…). */
  args: string[]
  /** A request that takes longer stops the process (it is started again for the next one). */
  requestTimeoutMs: number
  /** Loading the model, and downloading it the first time. */
  startTimeoutMs: number
  log?: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void }
}

/** Reads the worker's frames: a JSON line, then as many bytes as its `bytes` says. */
export function frameReader(onFrame: (answer: WorkerAnswer) => void): (chunk: Buffer) => void {
  let buffered: Buffer = Buffer.alloc(0)
  let header: Record<string, unknown> | null = null
  return (chunk) => {
    buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk
    for (;;) {
      if (!header) {
        const end = buffered.indexOf(10)
        if (end < 0) return
        header = JSON.parse(buffered.subarray(0, end).toString('utf8')) as Record<string, unknown>
        buffered = buffered.subarray(end + 1)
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

/**
 * One long-lived worker process, started on first use and again after it stops. Requests go one at a
 * time (the worker answers in order); a crash or a hung request fails only the requests in flight.
 */
export class WorkerProcess {
  private child: ChildProcess | null = null
  private ready: Promise<void> | null = null
  private queue: Pending[] = []
  private nextId = 1
  private closed = false
  private failures = 0
  private lastError = ''

  constructor(private readonly options: WorkerProcessOptions) {}

  /** Starts the worker (when it is not running) and waits until its model is loaded. */
  start(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('speech worker closed'))
    this.ready ??= this.launch()
    return this.ready
  }

  private launch(): Promise<void> {
    const { python, args, startTimeoutMs } = this.options
    const child = spawn(python, [path.join(WORKER_DIR, 'worker.py'), ...args], {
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
      const timer = setTimeout(() => {
        child.kill('SIGKILL')
        reject(new Error(`speech worker did not load within ${startTimeoutMs} ms`))
      }, startTimeoutMs)
      child.stdout!.on(
        'data',
        frameReader(({ header, payload }) => {
          if (!started) {
            started = true
            clearTimeout(timer)
            if (header.ready === true) {
              this.failures = 0
              resolve()
            } else {
              this.lastError = String(header.error ?? 'the speech worker could not load')
              reject(new Error(this.lastError))
            }
            return
          }
          const pending = this.queue.shift()
          if (!pending) return
          clearTimeout(pending.timer)
          this.timeHead(child)
          if (header.ok === true) pending.resolve({ header, payload })
          else pending.reject(new Error(String(header.error ?? 'speech worker request failed')))
        }),
      )
      child.stdin!.on('error', () => {
        // The exit handler below fails the requests in flight.
      })
      child.on('error', (error) => {
        clearTimeout(timer)
        reject(error)
      })
      child.on('exit', (code, signal) => {
        clearTimeout(timer)
        const why = `speech worker stopped (${signal ?? `exit ${code}`})${stderrTail ? `: ${lastLine(stderrTail)}` : ''}`
        if (!started) reject(new Error(this.lastError || why))
        if (this.child === child) {
          this.child = null
          this.ready = null
        }
        for (const pending of this.queue.splice(0)) {
          clearTimeout(pending.timer)
          pending.reject(new Error(why))
        }
        if (started && !this.closed) {
          this.failures++
          this.options.log?.warn({ failures: this.failures }, why)
        }
      })
    })
  }

  /** Sends one request; answers in order. */
  async request(header: Record<string, unknown>, payload?: Uint8Array): Promise<WorkerAnswer> {
    await this.start()
    const child = this.child
    if (!child?.stdin) throw new Error('speech worker is not running')
    const id = this.nextId++
    const line = JSON.stringify({ ...header, id, bytes: payload?.byteLength ?? 0 }) + '\n'
    return new Promise<WorkerAnswer>((resolve, reject) => {
      this.queue.push({ resolve, reject })
      if (this.queue.length === 1) this.timeHead(child)
      child.stdin!.write(line)
      if (payload?.byteLength) child.stdin!.write(payload)
    })
  }

  /** Bounds the request the worker is on now. */
  private timeHead(child: ChildProcess): void {
    const head = this.queue[0]
    if (!head || head.timer) return
    head.timer = setTimeout(() => {
      // A hung model holds every later request: stop it; the next request starts it again.
      child.kill('SIGKILL')
    }, this.options.requestTimeoutMs)
  }

  /** Requests waiting for an answer. */
  get inFlight(): number {
    return this.queue.length
  }

  /** Resolves once no request is waiting for an answer. */
  async idle(): Promise<void> {
    while (this.queue.length > 0) await new Promise((resolve) => setTimeout(resolve, 20))
  }

  close(): void {
    this.closed = true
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
