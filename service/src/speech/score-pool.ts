import { Worker } from 'node:worker_threads'
import type { Scorer, ScoringContext, UtteranceScore } from './scoring'

/** A recording to score, or to turn into the recogniser's input (`context` null); no audio: a warm-up. */
interface Task {
  audio: Uint8Array | null
  context: ScoringContext | null
  resolve(result: UtteranceScore | Uint8Array | null): void
  reject(error: Error): void
}

export interface PooledScorer extends Scorer {
  /** The recording as the recogniser hears it (16 kHz mono WAV with quiet edges), made in a worker. */
  recognitionInput(audio: Uint8Array): Promise<Uint8Array>
  /** Starts every worker and loads its modules and decoders, which a first recording would wait for. */
  warm(): Promise<void>
}

interface Slot {
  worker: Worker
  busy: Task | null
  online: Promise<void>
}

/**
 * The local scorer run in worker threads, `size` recordings at a time, the rest waiting their turn:
 * decoding never holds up the service's requests, and memory stays bounded however many arrive.
 */
export function pooledScorer(size: number): PooledScorer {
  const waiting: Task[] = []
  const slots: Slot[] = []
  let closed = false

  function spawn(): Slot {
    const worker = new Worker(new URL('./score-worker.mjs', import.meta.url))
    const slot: Slot = {
      worker,
      busy: null,
      online: new Promise((resolve) => worker.once('online', resolve)),
    }
    type Answer = { id?: number; score?: UtteranceScore; wav?: Uint8Array; warm?: true; error?: string }
    worker.on('message', (m: Answer) => {
      if (m.id === undefined || !slot.busy) return
      const task = slot.busy
      slot.busy = null
      if (m.score) task.resolve(m.score)
      else if (m.wav) task.resolve(m.wav)
      else if (m.warm) task.resolve(null)
      else task.reject(new Error(m.error ?? 'scoring failed'))
      next()
    })
    const lost = (error: Error) => {
      const at = slots.indexOf(slot)
      if (at >= 0) slots.splice(at, 1)
      slot.busy?.reject(error)
      slot.busy = null
      next()
    }
    worker.on('error', lost)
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
      slot.worker.postMessage({ id: ++ids, audio, context: task.context }, audio ? [audio.buffer] : [])
    }
  }

  function run(audio: Uint8Array | null, context: ScoringContext | null) {
    if (closed) return Promise.reject(new Error('scoring has stopped'))
    return new Promise<UtteranceScore | Uint8Array | null>((resolve, reject) => {
      waiting.push({ audio, context, resolve, reject })
      next()
    })
  }

  return {
    score: (audio, context) => run(audio, context) as Promise<UtteranceScore>,
    recognitionInput: (audio) => run(audio, null) as Promise<Uint8Array>,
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
