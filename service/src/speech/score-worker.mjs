// Decodes and scores one recording at a time, or prepares it for the recogniser, off the main thread;
// a message without audio loads what the first recording would otherwise wait for.
import { parentPort } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'

// Loaded without a top-level await: a worker stopped while its module still evaluates can crash Node 20.
const scorer = tsImport('./word-scoring.ts', import.meta.url).then((m) => m.wordScorer())
const recognition = tsImport('./pocketsphinx.ts', import.meta.url)

parentPort.on('message', async ({ id, audio, context }) => {
  try {
    if (audio === null) {
      await scorer
      await (await recognition).warmRecognitionInput()
      parentPort.postMessage({ id, warm: true })
      return
    }
    if (context === null) {
      const wav = await (await recognition).recognitionInput(audio)
      parentPort.postMessage({ id, wav }, [wav.buffer])
      return
    }
    parentPort.postMessage({ id, score: await (await scorer).score(audio, context) })
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) })
  }
})
