// Decodes and scores one recording at a time, off the service's main thread.
import { parentPort } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'

const { heuristicScorer } = await tsImport('./scoring.ts', import.meta.url)
const scorer = heuristicScorer()

parentPort.on('message', async ({ id, audio, context }) => {
  try {
    parentPort.postMessage({ id, score: await scorer.score(audio, context) })
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) })
  }
})
parentPort.postMessage({ ready: true })
