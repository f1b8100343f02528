// Runs espeak-ng (WASM) off the service's main thread. Plain JavaScript so that the worker starts
// without a TypeScript loader. Messages in: { id, text, voice, rate, ipa? }; out: { id, wav }, { id, ipa }
// (the phonetic transcription, when `ipa` was asked for) or { id, error }.
import fs from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'

const { moduleUrl, wasmPath, runsPerInstance } = workerData
const { default: ESpeakNg } = await import(moduleUrl)
const compiled = await WebAssembly.compile(fs.readFileSync(wasmPath))
const encoder = new TextEncoder()

/** One loaded engine; starting one costs about 300 ms, a synthesis on a loaded one about 30 ms. */
async function startEngine() {
  let exports
  // What the engine prints during one run (the transcription of an --ipa run).
  let printed = []
  const module = await ESpeakNg({
    noInitialRun: true,
    print(line) {
      printed.push(line)
    },
    printErr() {},
    instantiateWasm(imports, receive) {
      WebAssembly.instantiate(compiled, imports).then((instance) => {
        exports = instance.exports
        receive(instance, compiled)
      })
      return {}
    },
  })
  const cstr = (s) => {
    const bytes = encoder.encode(s + '\0')
    const at = exports.malloc(bytes.length)
    module.HEAPU8.set(bytes, at)
    return at
  }
  // The engine's command line parser keeps its position between runs and cannot be reset from
  // outside, so each run puts its options after as many filler arguments as the runs before consumed.
  const filler = cstr('-')
  let consumed = 1
  let runs = 0
  return {
    get worn() {
      return runs >= runsPerInstance
    },
    /** The audio of `text`, or with `ipa` its transcription in the International Phonetic Alphabet. */
    run(text, voice, rate, ipa) {
      runs += 1
      printed = []
      module.FS.writeFile('/in.txt', text)
      const output = ipa ? ['-q', '--ipa'] : ['-w', '/out.wav']
      const options = ['-v', voice, '-s', String(rate), ...output, '-f', '/in.txt'].map(cstr)
      const args = [cstr('espeak-ng'), ...Array(consumed - 1).fill(filler), ...options]
      const argv = exports.malloc(4 * (args.length + 1))
      args.forEach((p, i) => (module.HEAPU32[(argv >> 2) + i] = p))
      module.HEAPU32[(argv >> 2) + args.length] = 0
      try {
        const status = module._main(args.length, argv)
        if (status !== 0) throw new Error(`espeak-ng exited with ${status}`)
        if (ipa) return printed.join(' ').replace(/\s+/g, ' ').trim()
        const wav = module.FS.readFile('/out.wav')
        module.FS.unlink('/out.wav')
        return wav
      } finally {
        consumed = args.length
        exports.free(args[0])
        options.forEach((p) => exports.free(p))
        exports.free(argv)
      }
    },
  }
}

// Options such as -q and --ipa stay set in an engine once given, so transcriptions get an engine of their own.
const engines = { audio: null, ipa: null }
let queue = Promise.resolve()

// One request at a time: the engine is not re-entrant.
parentPort.on('message', (request) => {
  queue = queue.then(() => handle(request))
})

async function handle({ id, text, voice, rate, ipa }) {
  try {
    const kind = ipa === true ? 'ipa' : 'audio'
    if (!engines[kind] || engines[kind].worn) engines[kind] = await startEngine()
    const result = engines[kind].run(text, voice, rate, kind === 'ipa')
    if (typeof result === 'string') parentPort.postMessage({ id, ipa: result })
    else parentPort.postMessage({ id, wav: result }, [result.buffer])
  } catch (error) {
    // A failed run may leave the engine in a bad state: the next request gets a fresh one.
    engines.audio = null
    engines.ipa = null
    parentPort.postMessage({ id, error: String(error?.message ?? error) })
  }
}
