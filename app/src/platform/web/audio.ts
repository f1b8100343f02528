// Recording through a 16 kHz mono graph into MediaRecorder (Opus in WebM: about 3 KB per second),
// and playback on HTMLAudioElement, from a copy fetched ahead when the line was preloaded.
import type {
  AudioPort,
  MicrophoneRecorder,
  Player,
  Recorder,
  RecorderOptions,
  RecordingResult,
} from '../types'
import { subscribe } from '../listeners'
import type { WebFiles } from './files'
import { createPreloads, type HeldAudio, type Preloads } from './preload'

/**
 * At this rate one minute of sound comes to about 180 KB.
 */
const BITS_PER_SECOND = 24000

/**
 * Returns the first type the browser can record, in order of preference. Empty text makes
 * startCapture() leave the choice to MediaRecorder and read the type back at the end.
 */
function pickMimeType(): string {
  for (const t of ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm']) {
    if (typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t)) return t
  }
  return ''
}

interface Capture {
  stop(): Promise<{ data: Blob; type: string; durationMs: number }>
  cancel(): void
}

/**
 * Resolves once recording has begun and rejects when the microphone is refused. The stream it
 * opens stays on until stop() or cancel() of the returned Capture.
 */
async function startCapture(sampleRate: number, channels: number): Promise<Capture> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { channelCount: channels, sampleRate, echoCancellation: true, noiseSuppression: true },
  })
  let ctx: AudioContext | null = null
  let recordStream: MediaStream = stream
  try {
    ctx = new AudioContext({ sampleRate })
    const source = ctx.createMediaStreamSource(stream)
    const dest = ctx.createMediaStreamDestination()
    dest.channelCount = channels
    source.connect(dest)
    // Assigned last, so a failure in any step above leaves recordStream on the raw microphone
    // stream.
    recordStream = dest.stream
  } catch {
    // Some browsers refuse a fixed rate; record the stream as it comes.
    ctx = null
  }
  const mimeType = pickMimeType()
  const rec = new MediaRecorder(recordStream, {
    mimeType: mimeType || undefined,
    audioBitsPerSecond: BITS_PER_SECOND,
  })
  const chunks: Blob[] = []
  rec.ondataavailable = (e) => {
    if (e.data.size) chunks.push(e.data)
  }
  const startedAt = Date.now()
  // Started without a time slice, so the bytes arrive when it stops, just before the stop event;
  // chunks is therefore complete in onstop.
  rec.start()
  // Stops the tracks of the microphone stream, not those of recordStream, which may be the graph's
  // output: this is what turns the microphone off.
  const release = () => {
    for (const t of stream.getTracks()) t.stop()
    void ctx?.close().catch(() => undefined)
  }
  return {
    stop() {
      return new Promise((resolve, reject) => {
        rec.onstop = () => {
          release()
          const type = rec.mimeType || mimeType || 'audio/webm'
          resolve({ data: new Blob(chunks, { type }), type, durationMs: Date.now() - startedAt })
        }
        rec.onerror = () => {
          release()
          reject(new Error('record fail'))
        }
        // A recorder that has already gone inactive, for instance because its track ended, fires
        // no further stop event, so the handler is called directly; otherwise the promise would
        // never settle.
        if (rec.state === 'inactive') rec.onstop(new Event('stop'))
        else rec.stop()
      })
    },
    cancel() {
      // The handlers go first, because rec.stop() still fires its data and stop events afterwards.
      rec.ondataavailable = null
      rec.onstop = null
      if (rec.state !== 'inactive') rec.stop()
      release()
    },
  }
}

function createWebRecorder(files: WebFiles): Recorder {
  const on = {
    start: [] as (() => void)[],
    stop: [] as ((r: RecordingResult) => void)[],
    error: [] as ((e: { message: string }) => void)[],
  }
  // Held as a promise from the moment start() is called, so a second start() is ignored, and a
  // stop() that comes before the microphone is granted waits for it and then ends the recording.
  let capture: Promise<Capture> | null = null
  let limit: ReturnType<typeof setTimeout> | undefined
  const fail = (err: unknown) => {
    const message = err instanceof Error ? err.message : String(err)
    for (const l of [...on.error]) l({ message })
  }
  async function finish(): Promise<void> {
    clearTimeout(limit)
    const pending = capture
    // Cleared before the first await, so stop() and the time limit cannot both finish the same
    // recording; the later one finds null and returns.
    capture = null
    if (!pending) return
    try {
      const { data, durationMs } = await (await pending).stop()
      const tempFilePath = await files.addTemp(data)
      for (const l of [...on.stop]) l({ tempFilePath, durationMs, sizeBytes: data.size })
    } catch (err) {
      fail(err)
    }
  }
  return {
    start(options: RecorderOptions) {
      if (capture) return
      capture = startCapture(options.sampleRate, options.numberOfChannels ?? 1)
      // Attached before finish() can await the same promise, so start listeners run before stop
      // listeners even when stop() comes at once.
      capture.then(
        () => {
          for (const l of [...on.start]) l()
        },
        (err) => {
          capture = null
          clearTimeout(limit)
          fail(err)
        },
      )
      limit = setTimeout(() => void finish(), options.maxDuration)
    },
    stop() {
      void finish()
    },
    onStart: (l) => subscribe(on.start, l),
    onStop: (l) => subscribe(on.stop, l),
    onError: (l) => subscribe(on.error, l),
  }
}

function createWebPlayer(preloads: Preloads): Player {
  const el = new Audio()
  el.preload = 'auto'
  const on = {
    play: [] as (() => void)[],
    stop: [] as (() => void)[],
    ended: [] as (() => void)[],
    error: [] as ((e: { message: string }) => void)[],
    waiting: [] as (() => void)[],
  }
  const emit = (list: (() => void)[]) => list.slice().forEach((l) => l())
  const fail = (message: string) => {
    for (const l of [...on.error]) l({ message })
  }
  el.addEventListener('playing', () => emit(on.play))
  el.addEventListener('ended', () => emit(on.ended))
  el.addEventListener('waiting', () => emit(on.waiting))
  el.addEventListener('error', () => fail(el.error?.message || `audio error ${el.error?.code ?? ''}`.trim()))
  let destroyed = false
  // The address as the app gave it; the element may load a preloaded copy of it instead.
  let src = ''
  let held: HeldAudio | undefined
  // The preloaded copy is still on its way.
  let loading = false
  // play() came while it was: playing starts once it is here.
  let playWhenLoaded = false

  function startPlaying() {
    el.play().catch((err: unknown) => {
      // A pause or a new source interrupts play(); that is not a playback error.
      if (err instanceof DOMException && err.name === 'AbortError') return
      fail(err instanceof Error ? err.message : String(err))
    })
  }

  // Gives the element the plain address when nothing was preloaded, the local copy when it is
  // ready, or nothing yet while the copy is on its way. The previous hold is released first, so
  // the player keeps at most one.
  function load(value: string) {
    held?.release()
    held = preloads.take(value)
    if (!held || held.local) {
      loading = false
      el.src = held?.local ?? value
      return
    }
    loading = true
    playWhenLoaded = false
    const mine = held
    void mine.ready.then((local) => {
      // If src changed from A to B while A was being fetched, held no longer belongs to A and its
      // late result is dropped.
      if (held !== mine || destroyed) return
      loading = false
      el.src = local ?? value
      if (playWhenLoaded) {
        playWhenLoaded = false
        startPlaying()
      }
    })
  }

  return {
    get src() {
      return src
    },
    set src(value: string) {
      src = value
      load(value)
    },
    get duration() {
      // The element reports NaN before its metadata is known and Infinity for an unbounded stream;
      // both read as 0.
      return Number.isFinite(el.duration) ? el.duration : 0
    },
    play() {
      if (destroyed) return
      if (loading) {
        // Loading the address as well would fetch the line twice; a line's MP3 arrives far faster than
        // it plays, and a failed copy falls back to the address.
        playWhenLoaded = true
        emit(on.waiting)
        return
      }
      startPlaying()
    },
    pause() {
      playWhenLoaded = false
      el.pause()
    },
    stop() {
      playWhenLoaded = false
      // Read before pause(), which sets paused to true; stop listeners are told only if the
      // element was playing.
      const wasPlaying = !el.paused
      el.pause()
      el.currentTime = 0
      if (wasPlaying) emit(on.stop)
    },
    destroy() {
      destroyed = true
      held?.release()
      held = undefined
      el.pause()
      // Removing the attribute and calling load() makes the element let go of its media; an empty
      // src would raise an error event.
      el.removeAttribute('src')
      el.load()
    },
    onPlay: (l) => void on.play.push(l),
    onStop: (l) => void on.stop.push(l),
    onEnded: (l) => void on.ended.push(l),
    onError: (l) => void on.error.push(l),
    onWaiting: (l) => void on.waiting.push(l),
  }
}

function createWebMicrophone(): MicrophoneRecorder {
  let capture: Promise<Capture> | null = null
  return {
    async start() {
      if (capture) return
      capture = startCapture(16000, 1)
      try {
        await capture
      } catch (err) {
        capture = null
        throw err
      }
    },
    async stop() {
      const c = capture
      capture = null
      if (!c) throw new Error('not recording')
      return (await c).stop()
    },
    cancel() {
      const c = capture
      capture = null
      // The capture may still be opening, so it is cancelled once it arrives. A failed opening is
      // ignored here because start() already throws it.
      void c?.then(
        (x) => x.cancel(),
        () => undefined,
      )
    },
  }
}

export function createWebAudio(files: WebFiles): AudioPort {
  let recorder: Recorder | null = null
  // Shared by preload() and the players created below, which is how a player finds a copy fetched
  // earlier.
  const preloads = createPreloads()
  return {
    recorder: () => (recorder ??= createWebRecorder(files)),
    createPlayer: () => createWebPlayer(preloads),
    preload: (src) => preloads.preload(src),
    microphone: createWebMicrophone,
  }
}
