// Runs espeak-ng (WASM) off the service's main thread, and encodes its audio here too, so that neither
// blocks requests. Plain JavaScript so that the worker starts without a TypeScript loader.
// Messages in: { id, text, voice, rate, ipa? }, or { id, pcm, sampleRate } (another engine's 16-bit mono
// samples, to encode only); out: { id, audio, duration } (the line's audio in the format asked for at
// start, and its length in seconds), { id, ipa } (the phonetic transcription, when `ipa` was asked for) or
// { id, error }.
import fs from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'

const { moduleUrl, wasmPath, runsPerInstance, audio } = workerData
const { default: ESpeakNg } = await import(moduleUrl)
const compiled = await WebAssembly.compile(fs.readFileSync(wasmPath))
const encoder = new TextEncoder()
const mp3 = audio.format === 'mp3' ? await startMp3Encoder(audio.mp3WasmPath) : null

async function startMp3Encoder(wasm) {
  const { createEncoder } = await import('wasm-media-encoders')
  return createEncoder('audio/mpeg', fs.readFileSync(wasm))
}

/** The engine's 16-bit PCM WAV as samples (-1…1) of its first channel, with its rate. */
function pcmOf(wav) {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength)
  const tag = (at) => String.fromCharCode(...wav.subarray(at, at + 4))
  if (wav.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file')
  let rate = 0
  let channels = 1
  let at = 12
  while (at + 8 <= wav.length) {
    let size = view.getUint32(at + 4, true)
    if (tag(at) === 'fmt ') {
      if (view.getUint16(at + 22, true) !== 16) throw new Error('not 16-bit PCM')
      channels = view.getUint16(at + 10, true)
      rate = view.getUint32(at + 12, true)
    } else if (tag(at) === 'data') {
      // A streaming writer leaves the size open: the data runs to the end.
      if (size === 0 || at + 8 + size > wav.length) size = wav.length - at - 8
      const frames = Math.floor(size / 2 / channels)
      const samples = new Float32Array(frames)
      for (let i = 0; i < frames; i++) samples[i] = view.getInt16(at + 8 + i * 2 * channels, true) / 32768
      return { samples, rate }
    }
    at += 8 + size + (size % 2)
  }
  throw new Error('WAV file without data')
}

/** 16-bit mono PCM samples in a WAV file. */
function wavOf(pcm, rate) {
  const bytes = new Uint8Array(44 + pcm.byteLength)
  const view = new DataView(bytes.buffer)
  const put = (at, text) => [...text].forEach((c, i) => (bytes[at + i] = c.charCodeAt(0)))
  put(0, 'RIFF')
  view.setUint32(4, 36 + pcm.byteLength, true)
  put(8, 'WAVEfmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, 1, true)
  view.setUint32(24, rate, true)
  view.setUint32(28, rate * 2, true)
  view.setUint16(32, 2, true)
  view.setUint16(34, 16, true)
  put(36, 'data')
  view.setUint32(40, pcm.byteLength, true)
  bytes.set(pcm, 44)
  return bytes
}

/**
 * The line as asked for at start: WAV (`wav()`, made only when it is asked for) or MP3 at a constant
 * bit rate.
 */
function encode(samples, rate, wav) {
  const duration = rate > 0 ? samples.length / rate : 0
  if (!mp3) return { bytes: wav(), duration }
  mp3.configure({ sampleRate: rate, channels: 1, bitrate: audio.kbps })
  // What the encoder hands back is its own memory until the next call: copied at once.
  const body = mp3.encode([samples]).slice()
  const tail = mp3.finalize()
  const bytes = new Uint8Array(body.length + tail.length)
  bytes.set(body)
  bytes.set(tail, body.length)
  return { bytes, duration }
}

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

async function handle({ id, text, voice, rate, ipa, pcm, sampleRate }) {
  try {
    if (pcm) {
      const pcm16 = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength >> 1)
      const samples = Float32Array.from(pcm16, (x) => x / 32768)
      const { bytes, duration } = encode(samples, sampleRate, () => wavOf(pcm, sampleRate))
      parentPort.postMessage({ id, audio: bytes, duration }, [bytes.buffer])
      return
    }
    const kind = ipa === true ? 'ipa' : 'audio'
    if (!engines[kind] || engines[kind].worn) engines[kind] = await startEngine()
    const result = engines[kind].run(text, voice, rate, kind === 'ipa')
    if (typeof result === 'string') parentPort.postMessage({ id, ipa: result })
    else {
      const { samples, rate } = pcmOf(result)
      const { bytes, duration } = encode(samples, rate, () => result)
      parentPort.postMessage({ id, audio: bytes, duration }, [bytes.buffer])
    }
  } catch (error) {
    // A failed run may leave the engine in a bad state: the next request gets a fresh one.
    engines.audio = null
    engines.ipa = null
    parentPort.postMessage({ id, error: String(error?.message ?? error) })
  }
}
