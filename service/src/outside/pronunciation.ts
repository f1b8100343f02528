// Stand-in of the outside word pronunciation service: a word spoken by espeak-ng in a British (type 1)
// or American (type 2) voice, made once and then answered from a cache on disk.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { ServiceError } from '../envelope'
import { sniffAudioType } from '../speech/audio-type'
import { addressKey, spend } from '../security/limits'

const VOICES: Record<string, string> = { '1': 'en-gb', '2': 'en-us' }

// One word or two ("ice cream"), in English letters, with apostrophes and hyphens inside words.
const WORDS = /^[a-z]+(?:['-][a-z]+)*(?: [a-z]+(?:['-][a-z]+)*)?$/
const MAX_LENGTH = 40

/** The words to speak, in the form the cache keys them, or a refusal the caller can read. */
export function spokenWords(audio: unknown): string {
  const text =
    typeof audio === 'string'
      ? audio
          .replace(/[\u2018\u2019]/g, "'")
          .trim()
          .replace(/\s+/g, ' ')
      : ''
  if (!text) throw new ServiceError('请给出要读的单词', 400)
  if (text.length > MAX_LENGTH || text.split(' ').length > 2)
    throw new ServiceError('一次只能读一两个单词', 400)
  const words = text.toLowerCase()
  if (!WORDS.test(words)) throw new ServiceError('只能读英文单词', 400)
  return words
}

export async function routes(app: FastifyInstance): Promise<void> {
  const speech = app.wordSpeech
  const folder = path.join(app.settings.dataDir, 'dictvoice')
  const making = new Map<string, Promise<Buffer>>()
  // A word made in another format (the setting changed) is made again, under another name.
  const extension = app.settings.speechAudio.format

  const maxBytes = app.settings.pronunciationCacheMb * 1024 * 1024

  async function keptFiles() {
    // Files still being written are not the cache's yet.
    const names = (await fs.promises.readdir(folder).catch(() => [] as string[])).filter(
      (n) => !n.endsWith('.part'),
    )
    const files = await Promise.all(
      names.map(async (name) => {
        const stat = await fs.promises.stat(path.join(folder, name)).catch(() => null)
        return stat ? { name, size: stat.size, used: stat.mtimeMs } : null
      }),
    )
    return files.filter((f) => f !== null)
  }

  /**
   * Keeps the cache within its bound, looked at after each new word (new words are few, by the limit):
   * the words not asked for longest go first, down to four fifths of it.
   */
  async function keepWithinBound() {
    const files = (await keptFiles()).sort((a, b) => a.used - b.used)
    let total = files.reduce((n, f) => n + f.size, 0)
    if (total <= maxBytes) return
    for (const f of files) {
      if (total <= maxBytes * 0.8) break
      await fs.promises.rm(path.join(folder, f.name), { force: true })
      total -= f.size
    }
  }

  async function made(words: string, voice: string, from: string): Promise<Buffer> {
    // The file name is a digest: nothing the caller sends becomes part of a path.
    const digest = createHash('sha256').update(`${voice} ${words}`).digest('hex')
    const file = path.join(folder, `${digest}.${extension}`)
    try {
      const kept = await fs.promises.readFile(file)
      // Asked for again: the last to be evicted.
      const now = new Date()
      fs.promises.utimes(file, now, now).catch(() => undefined)
      return kept
    } catch {
      // Not made yet.
    }
    // Anyone may ask, so making new words is limited per client address.
    await spend(
      app.db,
      `pronounce:${from}`,
      app.settings.pronunciationPerAddressMinute,
      60_000,
      '请求太频繁，请稍后再试',
    )
    const audio = await speech.synthesize(words, voice)
    const bytes = Buffer.from(audio.bytes)
    await fs.promises.mkdir(folder, { recursive: true })
    // Written aside and renamed, so that a reader never sees half a file.
    const partial = `${file}.${process.pid}.${Date.now()}.part`
    await fs.promises.writeFile(partial, bytes)
    await fs.promises.rename(partial, file)
    await keepWithinBound()
    return bytes
  }

  app.get('/dictvoice', async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const words = spokenWords(query.audio)
    const voice = VOICES[String(query.type ?? '')]
    if (!voice) throw new ServiceError('发音类型只能是 1（英式）或 2（美式）', 400)
    const key = `${voice} ${words}`
    let job = making.get(key)
    if (!job) {
      job = made(words, voice, addressKey(request.ip)).finally(() => making.delete(key))
      making.set(key, job)
    }
    const bytes = await job
    const type = sniffAudioType(bytes)?.mime ?? 'application/octet-stream'
    return reply.type(type).header('cache-control', 'public, max-age=86400').send(bytes)
  })
}
