// Decodes and scores one recording at a time, off the service's main thread.
import { parentPort } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'

// Loaded without a top-level await: a worker stopped while its module still evaluates can crash Node 20.
const scorer = tsImport('./scoring.ts', import.meta.url).then((m) => m.heuristicScorer())

parentPort.on('message', async ({ id, audio, context }) => {
  try {
    parentPort.postMessage({ id, score: await (await scorer).score(audio, context) })
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) })
  }
})
