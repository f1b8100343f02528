// Decodes and scores one recording at a time, prepares it for the recogniser, or tells its decoded
// length, off the main thread; a message without audio loads what the first recording would wait for.
import { parentPort, workerData } from 'node:worker_threads'

const { maxSeconds, compiledDir } = workerData
// The compiled service's modules when it runs compiled, otherwise the sources through the TypeScript
// loader. Loaded without a top-level await: a worker stopped while its module still evaluates can crash
// Node 20.
const load = (name) =>
  compiledDir
    ? import(new URL(`${name}.js`, compiledDir).href)
    : import('tsx/esm/api').then(({ tsImport }) => tsImport(`./${name}.ts`, import.meta.url))
const scorer = load('word-scoring').then((m) => m.wordScorer(maxSeconds))
const recognition = load('pocketsphinx')
const measure = load('measure')

parentPort.on('message', async ({ id, audio, context, task }) => {
  try {
    if (audio === null) {
      await scorer
      await (await recognition).warmRecognitionInput()
      parentPort.postMessage({ id, warm: true })
      return
    }
    if (task === 'length') {
      const { decodeToMono, AudioTooLong } = await measure
      try {
        const pcm = await decodeToMono(audio, maxSeconds)
        parentPort.postMessage({ id, seconds: pcm.samples.length / pcm.sampleRate })
      } catch (error) {
        parentPort.postMessage({ id, seconds: error instanceof AudioTooLong ? Infinity : null })
      }
      return
    }
    if (context === null) {
      const wav = await (await recognition).recognitionInput(audio, maxSeconds)
      parentPort.postMessage({ id, wav }, [wav.buffer])
      return
    }
    parentPort.postMessage({ id, score: await (await scorer).score(audio, context) })
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) })
  }
})
