// Where a recording comes from: the device recorder, which saves a file, or the page's own microphone,
// which hands the recording over in memory (the web-recorder chat).
import { platform } from '@/platform'
import { subscribe } from '@/platform/listeners'
import { MAX_SECONDS } from './delays'

export const SAMPLE_RATE = 16000
export const MAX_DURATION_MS = MAX_SECONDS * 1000

/** A saved file, or a recording held in memory (with where it is kept, so that a resend finds it). */
export type Recording = { kind: 'file'; path: string } | { kind: 'memory'; data: Blob; path: string }

/** The end of one recording; nothing is kept until the talk button asks for it. */
export interface Take {
  /** Nothing was recorded (a refused microphone). */
  readonly empty: boolean
  keep(): Promise<Recording>
}

export interface Capture {
  /** Ends by itself at the maximum duration; otherwise the countdown's end stops it. */
  readonly stopsItself: boolean
  start(): void
  /** Ends the recording; its take follows. */
  stop(): void
  /** Ends the recording and throws it away. */
  discard(): void
  /** Listens for takes and failures; returns the way to stop listening. */
  listen(onTake: (take: Take) => void, onError: (message: string) => void): () => void
}

/** The app's one device recorder, shared by every talk button that comes and goes. */
export function deviceRecorder(): Capture {
  const recorder = platform.audio.recorder()
  return {
    stopsItself: true,
    start: () =>
      recorder.start({ sampleRate: SAMPLE_RATE, maxDuration: MAX_DURATION_MS, numberOfChannels: 1 }),
    stop: () => recorder.stop(),
    discard: () => recorder.stop(),
    listen(onTake, onError) {
      const offStop = recorder.onStop(({ tempFilePath }) =>
        onTake({
          empty: !tempFilePath,
          keep: async () => ({ kind: 'file', path: await platform.files.save(tempFilePath) }),
        }),
      )
      const offError = recorder.onError((e) => onError(e.message))
      return () => {
        offStop()
        offError()
      }
    },
  }
}

/** The page's microphone: the recording is uploaded from memory, and kept so that its resend sends it. */
export function pageMicrophone(): Capture {
  const mic = platform.audio.microphone()
  const takes: ((take: Take) => void)[] = []
  const errors: ((message: string) => void)[] = []
  const fail = (e: unknown) => {
    const message = e instanceof Error ? e.message : String(e)
    for (const l of [...errors]) l(message)
  }
  return {
    stopsItself: false,
    start() {
      // A microphone that cannot be opened leaves nothing to stop; the release restores the button.
      mic.start().catch((e: unknown) => console.warn('chatItem/capture.ts microphone', e))
    },
    stop() {
      mic.stop().then(({ data }) => {
        const take: Take = {
          empty: data.size === 0,
          keep: async () => ({ kind: 'memory', data, path: await platform.files.write(data) }),
        }
        for (const l of [...takes]) l(take)
      }, fail)
    },
    discard: () => mic.cancel(),
    listen(onTake, onError) {
      const offTake = subscribe(takes, onTake)
      const offError = subscribe(errors, onError)
      return () => {
        offTake()
        offError()
      }
    },
  }
}
