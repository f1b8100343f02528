// A small in-memory platform for the chat's unit tests: storage, toasts, players and redirects.
import {
  installPlatform,
  type Platform,
  type Player,
  type Recorder,
  type RecorderOptions,
  type RecordingResult,
  type StoredValue,
} from '@/platform'

/**
 * The two flags expose state for assertions, while end() and stopNow() let a test fire the
 * listeners that the code under test has registered.
 */
export interface FakePlayer extends Player {
  destroyed: boolean
  playing: boolean
  end(): void
  stopNow(): void
}

/**
 * Nothing here runs on its own: playback finishes when a test calls end() or stopNow(). The
 * ordinary stop() and destroy() change flags without calling a listener.
 */
function fakePlayer(): FakePlayer {
  const ended: (() => void)[] = []
  const stopped: (() => void)[] = []
  const p: FakePlayer = {
    src: '',
    duration: 0,
    destroyed: false,
    playing: false,
    play() {
      p.playing = true
    },
    pause() {
      p.playing = false
    },
    stop() {
      p.playing = false
    },
    destroy() {
      p.destroyed = true
      p.playing = false
    },
    onPlay() {},
    onStop: (l) => void stopped.push(l),
    onEnded: (l) => void ended.push(l),
    onError() {},
    onWaiting() {},
    end() {
      // The flag drops before the listeners run, so a listener that calls play() again leaves
      // playing true.
      p.playing = false
      for (const l of ended) l()
    },
    stopNow() {
      p.playing = false
      for (const l of stopped) l()
    },
  }
  return p
}

export interface FakeRecorder {
  starts: RecorderOptions[]
  recording: boolean
  /** The recorder reaches its own time limit. */
  limit(): void
}

function fakeRecorder() {
  const stopped: ((r: RecordingResult) => void)[] = []
  let n = 0
  const finish = () => {
    // Without this guard a second stop would deliver a second result: start, stop, limit yields
    // one recording, tmp/rec1.webm, and the next start and stop yields tmp/rec2.webm.
    if (!rec.recording) return
    rec.recording = false
    n += 1
    for (const l of stopped) l({ tempFilePath: `tmp/rec${n}.webm`, durationMs: 2000, sizeBytes: 6000 })
  }
  const rec: Recorder & FakeRecorder = {
    starts: [],
    recording: false,
    start(options) {
      rec.starts.push(options)
      rec.recording = true
    },
    stop: finish,
    limit: finish,
    onStart() {},
    onStop: (l) => void stopped.push(l),
    onError() {},
  }
  return rec
}

/**
 * Overrides replace whole top-level members, so passing ui drops the toast recorder along with it.
 * The returned storage, toasts, players, redirects and recorder are still the built-in ones, even
 * where an override has taken their place.
 */
export function fakeChatPlatform(overrides: Partial<Platform> = {}) {
  const data = new Map<string, StoredValue>()
  const toasts: { title: string; duration?: number; icon?: string }[] = []
  const players: FakePlayer[] = []
  const redirects: string[] = []
  const recorder = fakeRecorder()
  const storage = {
    // A missing key reads as an empty string. Cloning on both get and set keeps a caller's later
    // changes to an object out of the stored copy.
    get: (k: string) => (data.has(k) ? structuredClone(data.get(k)!) : ''),
    set: (k: string, v: StoredValue) => void data.set(k, structuredClone(v)),
    remove: (k: string) => void data.delete(k),
    keys: () => [...data.keys()],
    clear: () => data.clear(),
  }
  const platform = {
    storage,
    ui: {
      toast: (t: { title: string; duration?: number; icon?: string }) => void toasts.push(t),
      hideToast() {},
      showLoading() {},
      hideLoading() {},
    },
    audio: {
      // Repeated calls share one recorder, so its listeners add up, whereas createPlayer makes a
      // new player per call.
      recorder: () => recorder,
      createPlayer: () => {
        const p = fakePlayer()
        players.push(p)
        return p
      },
    },
    pages: {
      redirectTo: async (url: string) => {
        redirects.push(url)
        return { ok: true }
      },
    },
    files: { save: async (p: string) => `saved/${p}` },
    device: { isNative: false },
    now: () => Date.now(),
    ...overrides,
  } as unknown as Platform
  installPlatform(platform)
  return {
    storage,
    toasts,
    players,
    redirects,
    recorder,
    // Holds undefined until createPlayer has run once, despite the non-null type.
    lastPlayer: () => players[players.length - 1]!,
  }
}

export type FakeChatPlatform = ReturnType<typeof fakeChatPlatform>
