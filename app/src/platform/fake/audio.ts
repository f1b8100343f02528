/*
 * Stands in for sound recording and playback in memory, so that a test can drive each event by
 * hand. createFakeAudio makes one recorder and one list of preloaded addresses, and hands that
 * list to each player it creates. Calls change plain flags and tell the listeners synchronously,
 * while finish, fail, end and wait play the part of the device. Finished recordings become
 * temporary files in the given FakeFiles, so their contents can be read back by path.
 */
import type {
  AudioPort,
  MicrophoneRecorder,
  Player,
  Recorder,
  RecorderOptions,
  RecordingResult,
} from '../types'
import { subscribe } from '../listeners'
import type { FakeFiles } from './files'

type Listeners<T extends unknown[]> = ((...args: T) => void)[]
const emit = <T extends unknown[]>(list: Listeners<T>, ...args: T) => {
  // Walks a copy of the list, so a listener that unsubscribes while being told does not make the
  // loop skip the one after it.
  for (const l of [...list]) l(...args)
}

export interface FakeRecorder extends Recorder {
  readonly recording: boolean
  readonly options: RecorderOptions | null
  readonly starts: number
  /** Ends the recording as the device would (also what stop() and the maximum duration do). */
  finish(result?: Partial<RecordingResult> & { data?: Blob }): void
  fail(message?: string): void
}

export interface FakePlayer extends Player {
  readonly playing: boolean
  readonly destroyed: boolean
  /** Its `src` had been preloaded when it was given: it plays that copy, the network is not asked again. */
  readonly preloaded: boolean
  /** Every call in order: "play", "pause", "stop", "destroy". */
  readonly calls: string[]
  end(): void
  fail(message?: string): void
  wait(): void
}

export interface FakeAudio extends AudioPort {
  readonly rec: FakeRecorder
  readonly players: FakePlayer[]
  /** Every address preloaded, in order (once each, as the web platform fetches it once). */
  readonly preloads: string[]
  /** What the page-side microphone hands back on stop. */
  microphoneResult: { data: Blob; type: string; durationMs: number }
  readonly microphoneCalls: string[]
}

function createFakeRecorder(files: FakeFiles): FakeRecorder {
  const onStart: Listeners<[]> = []
  const onStop: Listeners<[RecordingResult]> = []
  const onError: Listeners<[{ message: string }]> = []
  let timer: ReturnType<typeof setTimeout> | undefined
  let startedAt = 0
  const r = {
    recording: false,
    options: null as RecorderOptions | null,
    starts: 0,
    start(options: RecorderOptions) {
      r.recording = true
      r.options = { ...options }
      r.starts++
      startedAt = Date.now()
      // A second start without a stop would otherwise leave the first timer running, and that
      // timer would end the new recording too early.
      clearTimeout(timer)
      timer = setTimeout(() => r.finish(), options.maxDuration)
      emit(onStart)
    },
    stop() {
      // Stopping while idle sends no result, so a stop that comes after the maximum duration has
      // ended the recording does not deliver a second one.
      if (r.recording) r.finish()
    },
    // Does not look at `recording`, so a test can deliver a result at any moment. Each member
    // given replaces its default: with a start at 1000 ms and a finish at 3500 ms, durationMs is
    // 2500 unless one is passed. When tempFilePath is given, no file is added to `files`.
    finish(result: Partial<RecordingResult> & { data?: Blob } = {}) {
      clearTimeout(timer)
      r.recording = false
      const data = result.data ?? new Blob([new Uint8Array(1600)], { type: 'audio/webm' })
      emit(onStop, {
        tempFilePath: result.tempFilePath ?? files.addTemp(data),
        durationMs: result.durationMs ?? Date.now() - startedAt,
        sizeBytes: result.sizeBytes ?? data.size,
      })
    },
    fail(message = 'record fail') {
      clearTimeout(timer)
      r.recording = false
      emit(onError, { message })
    },
    onStart: (l: () => void) => subscribe(onStart, l),
    onStop: (l: (res: RecordingResult) => void) => subscribe(onStop, l),
    onError: (l: (e: { message: string }) => void) => subscribe(onError, l),
  }
  return r
}

function createFakePlayer(preloads: readonly string[]): FakePlayer {
  const on = {
    play: [] as Listeners<[]>,
    stop: [] as Listeners<[]>,
    ended: [] as Listeners<[]>,
    error: [] as Listeners<[{ message: string }]>,
    waiting: [] as Listeners<[]>,
  }
  let src = ''
  const p = {
    get src() {
      return src
    },
    set src(value: string) {
      src = value
      // Decided once, on assignment, against the list that preload() fills: an address preloaded
      // afterwards leaves this false until `src` is set again.
      p.preloaded = preloads.includes(value)
    },
    duration: 0,
    playing: false,
    destroyed: false,
    preloaded: false,
    calls: [] as string[],
    play() {
      p.calls.push('play')
      p.playing = true
      emit(on.play)
    },
    pause() {
      p.calls.push('pause')
      p.playing = false
    },
    stop() {
      p.calls.push('stop')
      // Read before the flag is cleared, because only a player that was playing reports a stop;
      // after a pause or an end the call is just logged.
      const was = p.playing
      p.playing = false
      if (was) emit(on.stop)
    },
    destroy() {
      p.calls.push('destroy')
      p.playing = false
      p.destroyed = true
    },
    end() {
      p.playing = false
      emit(on.ended)
    },
    fail(message = 'play fail') {
      p.playing = false
      emit(on.error, { message })
    },
    wait() {
      emit(on.waiting)
    },
    onPlay: (l: () => void) => void on.play.push(l),
    onStop: (l: () => void) => void on.stop.push(l),
    onEnded: (l: () => void) => void on.ended.push(l),
    onError: (l: (e: { message: string }) => void) => void on.error.push(l),
    onWaiting: (l: () => void) => void on.waiting.push(l),
  }
  return p
}

export function createFakeAudio(files: FakeFiles): FakeAudio {
  const rec = createFakeRecorder(files)
  const players: FakePlayer[] = []
  const preloads: string[] = []
  const microphoneCalls: string[] = []
  const audio: FakeAudio = {
    rec,
    players,
    preloads,
    microphoneCalls,
    microphoneResult: {
      data: new Blob([new Uint8Array(1600)], { type: 'audio/webm' }),
      type: 'audio/webm',
      durationMs: 1000,
    },
    // The same recorder on every call, so listeners added through one caller also hear recordings
    // started by another. Players, by contrast, are made anew each time.
    recorder: () => rec,
    createPlayer() {
      const p = createFakePlayer(preloads)
      players.push(p)
      return p
    },
    preload(src) {
      if (src && !preloads.includes(src)) preloads.push(src)
      return Promise.resolve(src !== '')
    },
    microphone(): MicrophoneRecorder {
      return {
        async start() {
          microphoneCalls.push('start')
        },
        async stop() {
          microphoneCalls.push('stop')
          // Looked up when stop() is called, so a test may replace microphoneResult at any time
          // before that.
          return audio.microphoneResult
        },
        cancel() {
          microphoneCalls.push('cancel')
        },
      }
    },
  }
  return audio
}
