import { Worker } from 'node:worker_threads'
import { compiledDir } from '../compiled'
import type { Scorer, ScoringContext, UtteranceScore } from './scoring'

type Result = UtteranceScore | Uint8Array | number | null

/**
 * A recording to score, to turn into the recogniser's input (`context` null) or to measure (`length`);
 * no audio: a warm-up.
 */
interface Task {
  audio: Uint8Array | null
  context: ScoringContext | null
  length: boolean
  resolve(result: Result): void
  reject(error: Error): void
}

/** What one recording may cost a worker, whatever its headers claim. */
export interface DecodeLimits {
  /** Decoding stops once the output passes this many seconds. */
  maxSeconds: number
  /** A recording still being worked on after this long stops its worker. */
  timeoutMs: number
  /** The worker's JavaScript heap; a worker that needs more is stopped. */
  memoryMb: number
}

/** The work on one recording took longer than the limit, or its worker ran out of memory. */
export class DecodeStopped extends Error {}

export interface PooledScorer extends Scorer {
  /** The recording as the recogniser hears it (16 kHz mono WAV with quiet edges), made in a worker. */
  recognitionInput(audio: Uint8Array): Promise<Uint8Array>
  /**
   * Seconds the recording decodes to: Infinity past the longest allowed (decoding stopped there), null
   * when it is not decodable audio.
   */
  decodedSeconds(audio: Uint8Array): Promise<number | null>
  /** Starts every worker and loads its modules and decoders, which a first recording would wait for. */
  warm(): Promise<void>
}

interface Slot {
  worker: Worker
  busy: Task | null
  online: Promise<void>
  deadline?: ReturnType<typeof setTimeout>
}

/**
 * The local scorer run in worker threads, `size` recordings at a time, the rest waiting their turn:
 * decoding never holds up the service's requests, and memory stays bounded however many arrive.
 */
export function pooledScorer(size: number, limits: DecodeLimits): PooledScorer {
  const waiting: Task[] = []
  const slots: Slot[] = []
  let closed = false

  function spawn(): Slot {
    const worker = new Worker(new URL('./score-worker.mjs', import.meta.url), {
      workerData: { maxSeconds: limits.maxSeconds, compiledDir },
      resourceLimits: { maxOldGenerationSizeMb: limits.memoryMb },
    })
    const slot: Slot = {
      worker,
      busy: null,
      online: new Promise((resolve) => worker.once('online', resolve)),
    }
    type Answer = {
      id?: number
      score?: UtteranceScore
      wav?: Uint8Array
      seconds?: number | null
      warm?: true
      error?: string
    }
    worker.on('message', (m: Answer) => {
      if (m.id === undefined || !slot.busy) return
      const task = slot.busy
      slot.busy = null
      clearTimeout(slot.deadline)
      if (m.score) task.resolve(m.score)
      else if (m.wav) task.resolve(m.wav)
      else if (m.seconds !== undefined) task.resolve(m.seconds)
      else if (m.warm) task.resolve(null)
      else task.reject(new Error(m.error ?? 'scoring failed'))
      next()
    })
    const lost = (error: Error) => {
      clearTimeout(slot.deadline)
      const at = slots.indexOf(slot)
      if (at >= 0) slots.splice(at, 1)
      slot.busy?.reject(error)
      slot.busy = null
      next()
    }
    worker.on('error', (error: Error & { code?: string }) =>
      lost(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new DecodeStopped('out of memory') : error),
    )
    worker.on('exit', () => lost(new Error('scoring worker stopped')))
    slots.push(slot)
    return slot
  }

  let ids = 0
  function next() {
    if (closed) return
    while (waiting.length > 0) {
      const slot = slots.find((s) => !s.busy) ?? (slots.length < size ? spawn() : null)
      if (!slot) return
      const task = waiting.shift()!
      slot.busy = task
      // A copy of its own (a Buffer's slice() shares memory): the caller's bytes stay usable.
      const audio = task.audio && new Uint8Array(task.audio)
      slot.worker.postMessage(
        { id: ++ids, audio, context: task.context, task: task.length ? 'length' : undefined },
        audio ? [audio.buffer] : [],
      )
      // A recording that keeps a worker busy too long costs that worker, not every later recording.
      if (audio)
        slot.deadline = setTimeout(() => {
          if (slot.busy !== task) return
          // Out of the pool at once, so that no other recording is given to it while it stops.
          slots.splice(slots.indexOf(slot), 1)
          slot.busy = null
          task.reject(new DecodeStopped(`took longer than ${limits.timeoutMs} ms`))
          void slot.worker.terminate()
          next()
        }, limits.timeoutMs)
    }
  }

  function run(audio: Uint8Array | null, context: ScoringContext | null, length = false) {
    if (closed) return Promise.reject(new Error('scoring has stopped'))
    return new Promise<Result>((resolve, reject) => {
      waiting.push({ audio, context, length, resolve, reject })
      next()
    })
  }

  return {
    score: (audio, context) => run(audio, context) as Promise<UtteranceScore>,
    recognitionInput: (audio) => run(audio, null) as Promise<Uint8Array>,
    decodedSeconds: (audio) => run(audio, null, true) as Promise<number | null>,
    async warm() {
      // As many warm-ups at once as there are workers: each free worker takes one, so each starts.
      await Promise.all(Array.from({ length: size }, () => run(null, null)))
    },
    async close() {
      closed = true
      for (const task of waiting.splice(0)) task.reject(new Error('scoring has stopped'))
      // Stopped only once running: stopping a worker that is still loading its modules can crash Node.
      await Promise.all(
        slots.splice(0).map(async (s) => {
          await Promise.race([s.online, new Promise((r) => setTimeout(r, 2000))])
          await s.worker.terminate()
        }),
      )
    },
  }
}
