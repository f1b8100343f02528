import { createHash } from 'node:crypto'
import type { MediaStore } from '../media-store'
import type { SpeechAudio, TextToSpeech } from './tts'

const HEADER = 8

/**
 * Speech kept in the media store by what it is made from (engine, voice, its settings, text, format), so
 * that a line said before (every scripted line, once prepared) is never made again while a child waits.
 * An entry is the line's length in seconds (8 bytes) and then its audio.
 */
export function cachedTts(
  inner: TextToSpeech & { readonly engine?: string; idle?(): Promise<void> },
  store: MediaStore,
  /** What else changes the audio: the stored format and bit rate. */
  format: string,
): TextToSpeech & {
  readonly engine?: string
  has(text: string, voice: string): Promise<boolean>
  /** Resolves once the engine has nothing to make (background work waits for it). */
  idle(): Promise<void>
} {
  const keyOf = (text: string, voice: string) => {
    const digest = createHash('sha256')
      .update(JSON.stringify([inner.engine ?? '', voice, format, text]))
      .digest('hex')
    return `audio/speech-cache/${digest.slice(0, 2)}/${digest}.bin`
  }
  const extension = format.startsWith('mp3') ? 'mp3' : 'wav'
  const mime = extension === 'mp3' ? 'audio/mpeg' : 'audio/wav'
  // Lines being made: a second request for one waits for the first.
  const making = new Map<string, Promise<SpeechAudio>>()

  async function lookUp(key: string): Promise<SpeechAudio | null> {
    try {
      const entry = await store.read(key)
      if (entry.byteLength <= HEADER) return null
      const duration = new DataView(entry.buffer, entry.byteOffset, HEADER).getFloat64(0, true)
      return { bytes: entry.subarray(HEADER), duration, extension, mime }
    } catch {
      return null
    }
  }

  return {
    get engine() {
      return inner.engine
    },
    async idle() {
      while (making.size > 0) await Promise.allSettled([...making.values()])
      await inner.idle?.()
    },
    async has(text, voice) {
      // One byte past the header, not the whole line: every start asks this of every kept line.
      try {
        const part = await store.get(keyOf(text, voice), `bytes=${HEADER}-${HEADER}`)
        if (typeof part !== 'object') return false
        part.body.destroy()
        return true
      } catch {
        return false
      }
    },
    synthesize(text, voice) {
      const key = keyOf(text, voice)
      let made = making.get(key)
      if (!made) {
        made = (async () => {
          const cached = await lookUp(key)
          if (cached) return cached
          const audio = await inner.synthesize(text, voice)
          // A line another engine spoke in its place is not kept under this one's name.
          if (audio.extension === extension && !audio.fellBack) {
            const entry = new Uint8Array(HEADER + audio.bytes.byteLength)
            new DataView(entry.buffer).setFloat64(0, audio.duration, true)
            entry.set(audio.bytes, HEADER)
            await store.put(key, entry).catch(() => undefined)
          }
          return audio
        })()
        making.set(key, made)
        made.finally(() => making.delete(key)).catch(() => undefined)
      }
      return made
    },
    warm: inner.warm && (() => inner.warm!()),
    close: () => inner.close(),
  }
}
