// The recogniser on synthetic speech of the seeded scripts' sample answers (the service's own espeak-ng):
//  - recognition time per second of speech,
//  - word error rate by voice: clean adult voices, the same with noise, and a raised "child" voice,
//  - the pronunciation and fluency scores of the right answer against a wrong one (another scene's),
//  - the time from an upload to its voice report, with recognition and with the sound alone, side by side.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { expect, test } from 'vitest'
import { buildApp } from '../service/src/app'
import { loadSettings } from '../service/src/settings'
import { createSession } from '../service/src/auth/sessions'
import { createUser } from '../service/src/auth/accounts'
import { seedTopics } from '../service/src/db/seed/topics'
import {
  pocketsphinxInstalled,
  pocketsphinxRecogniser,
  recognitionInput,
} from '../service/src/speech/pocketsphinx'
import { espeakTts } from '../service/src/speech/tts'
import { decodeToMono } from '../service/src/speech/measure'
import { encodeWav } from '../service/src/speech/wav'
import { wordScorer } from '../service/src/speech/word-scoring'
import { wordsOf } from '../service/src/speech/words'

const engine = loadSettings({}).pocketsphinx
const UPLOADS = 12

/** Word-level edit distance. */
function errors(ref: string[], hyp: string[]): number {
  let prev = Array.from({ length: hyp.length + 1 }, (_, j) => j)
  for (let i = 1; i <= ref.length; i++) {
    const row = [i]
    for (let j = 1; j <= hyp.length; j++)
      row[j] = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (ref[i - 1] === hyp[j - 1] ? 0 : 1))
    prev = row
  }
  return prev[hyp.length]!
}

const steps = seedTopics.flatMap((topic) => {
  const hints = topic.lines.map((l) => l.hint).filter(Boolean)
  return hints.map((expected) => ({ topic: topic.key, expected, scene: hints.filter((h) => h !== expected) }))
})
const wrongFor = (step: (typeof steps)[number]) =>
  steps.find(
    (s) => s.topic !== step.topic && !wordsOf(s.expected).some((w) => wordsOf(step.expected).includes(w)),
  )!.expected

type Voice = { name: string; voice: string; change?: 'noise' | 'raise' }
const VOICES: Voice[] = [
  { name: 'clean en-us', voice: 'en-us' },
  { name: 'clean en-gb', voice: 'en-gb' },
  { name: 'clean en-us+f3', voice: 'en-us+f3' },
  { name: 'noisy en-us (SNR about 15 dB)', voice: 'en-us', change: 'noise' },
  { name: 'raised en-us ("child", ×1.2)', voice: 'en-us', change: 'raise' },
]

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(q * (xs.length - 1))]!

test.skipIf(!pocketsphinxInstalled(engine))(
  'recognition of synthetic answers, and the upload-to-report time against the sound alone',
  async () => {
    const tts = espeakTts()
    const recogniser = pocketsphinxRecogniser({ ...engine, timeoutMs: 30_000 }, (a) =>
      recognitionInput(a, 60),
    )
    const scorer = wordScorer(60)
    async function speech(text: string, v: Voice): Promise<{ bytes: Uint8Array; seconds: number }> {
      const audio = await tts.synthesize(text, v.voice)
      if (!v.change) return { bytes: audio.bytes, seconds: audio.duration }
      const pcm = await decodeToMono(audio.bytes, 60)
      if (v.change === 'raise') {
        const rate = Math.round(pcm.sampleRate * 1.2)
        return { bytes: encodeWav(pcm.samples, rate), seconds: pcm.samples.length / rate }
      }
      let seed = 3
      const noisy = pcm.samples.map(
        (x) => x + ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 0.06,
      )
      return { bytes: encodeWav(noisy, pcm.sampleRate), seconds: audio.duration }
    }

    const lines: string[] = []
    let recognitionMs = 0
    let speechSeconds = 0
    for (const v of VOICES) {
      let wrongWords = 0
      let words = 0
      const gaps: number[] = []
      const fluencyGaps: number[] = []
      for (const step of steps) {
        const scores = []
        for (const said of [step.expected, wrongFor(step)]) {
          const audio = await speech(said, v)
          const started = performance.now()
          const heard = await recogniser.recognise(audio.bytes, 'audio/wav', step)
          recognitionMs += performance.now() - started
          speechSeconds += audio.seconds
          if (said === step.expected) {
            words += wordsOf(said).length
            wrongWords += errors(
              wordsOf(said),
              heard.words.map((w) => w.word),
            )
          }
          scores.push(
            await scorer.score(audio.bytes, { transcript: heard.text, sampleAnswer: step.expected, heard }),
          )
        }
        const [right, wrong] = scores as [(typeof scores)[0], (typeof scores)[0]]
        gaps.push(right.pronunciation_accuracy - wrong.pronunciation_accuracy)
        fluencyGaps.push(right.fluency_score - wrong.fluency_score)
      }
      const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
      lines.push(
        `${v.name}: word error rate ${((100 * wrongWords) / words).toFixed(1)} % over ${words} words; ` +
          `right − wrong: pronunciation ${mean(gaps).toFixed(1)} on average (lowest ${Math.min(...gaps).toFixed(1)}, ` +
          `${gaps.filter((g) => g < 3).length} of ${gaps.length} under 3), fluency ${mean(fluencyGaps).toFixed(1)}`,
      )
    }
    lines.unshift(
      `recognition: ${(recognitionMs / speechSeconds).toFixed(0)} ms per second of speech ` +
        `(${(recognitionMs / 1000).toFixed(1)} s for ${speechSeconds.toFixed(0)} s, ${steps.length} steps × ${VOICES.length} voices × right and wrong)`,
    )

    // Upload → voice report, with recognition and without, in the same run.
    const answer = (await speech('Hello! My name is Tom.', VOICES[0]!)).bytes
    const timings: Record<string, number[]> = {}
    for (const recognition of ['auto', 'off'] as const) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'recognition-bench-'))
      const settings = {
        ...loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, APP_DIST_DIR: path.join(dataDir, 'none') }),
        dailyChatLimit: 1000,
        recognition,
      }
      const app = await buildApp({ settings })
      await app.listen({ port: 0, host: '127.0.0.1' })
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
      try {
        const user = await createUser(app.db, { username: 'bench', nickname: '测试' })
        await app.db.updateTable('users').set({ is_initial: 0 }).where('id', '=', user.id).execute()
        const headers = { authorization: await createSession(app.db, user.id, 'test') }
        const topic = await app.db.selectFrom('topics').select('id').orderBy('id').executeTakeFirstOrThrow()
        const role = await app.db
          .selectFrom('role_models')
          .select('id')
          .orderBy('id')
          .executeTakeFirstOrThrow()
        const waits: number[] = []
        for (let i = 0; i < UPLOADS; i++) {
          // A new window each time: every upload answers the first step.
          const opened = await fetch(`${base}/user/v2/chat_windows`, {
            method: 'POST',
            headers: { ...headers, 'content-type': 'application/json' },
            body: JSON.stringify({ role_model_id: role.id, topic_id: topic.id, is_initial: false }),
          })
          const windowId = ((await opened.json()) as { data: { chat_window_id: number } }).data.chat_window_id
          const form = new FormData()
          form.set('chat_window_id', String(windowId))
          form.set('msg_code', `bench-${recognition}-${i}`)
          form.set('file', new Blob([Buffer.from(answer)], { type: 'audio/wav' }), 'a.wav')
          const started = performance.now()
          const sent = await fetch(`${base}/user/v1/chats`, { method: 'POST', headers, body: form })
          const records = (
            (await sent.json()) as { data: { chat_records: Array<{ chat_record_id: number }> } }
          ).data.chat_records
          for (;;) {
            const r = await fetch(`${base}/user/v1/voice_reports/${records[0]!.chat_record_id}`, { headers })
            if (((await r.json()) as { success: boolean }).success) break
            await new Promise((resolve) => setTimeout(resolve, 5))
          }
          waits.push(performance.now() - started)
          // Closed, so that the next window is new.
          await fetch(`${base}/user/v1/chat_windows/close_training`, {
            method: 'POST',
            headers: { ...headers, 'content-type': 'application/json' },
            body: JSON.stringify({ chat_window_id: windowId }),
          })
        }
        timings[recognition] = waits
      } finally {
        await app.close()
        fs.rmSync(dataDir, { recursive: true, force: true })
      }
    }
    const [on, off] = [timings.auto!, timings.off!]
    lines.push(
      `upload → voice report (${UPLOADS} uploads of a 2 s answer, polled every 5 ms): with recognition p50 ${quantile(on, 0.5).toFixed(0)} ms, ` +
        `p95 ${quantile(on, 0.95).toFixed(0)} ms; sound alone p50 ${quantile(off, 0.5).toFixed(0)} ms, p95 ${quantile(off, 0.95).toFixed(0)} ms; ` +
        `ratio of the medians ${(quantile(on, 0.5) / quantile(off, 0.5)).toFixed(2)}`,
    )
    console.log(lines.join('\n'))
    await tts.close()
    expect(on.length).toBe(UPLOADS)
  },
)
