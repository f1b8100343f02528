// Can uploads stall the service? The ping's 99th-percentile latency under the load of 500 tablets, with
// and without three maximal recordings (31 s, just under 2 MB) being decoded and scored at the same
// time, side by side in one run. Target: with them, at most twice the p99 without them.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import autocannon from 'autocannon'
import { expect, test } from 'vitest'
import { buildApp, type AppDeps } from '../service/src/app'
import { heuristicScorer } from '../service/src/speech/scoring'
import { loadSettings } from '../service/src/settings'
import { encodeWav } from '../service/src/speech/wav'
import { benchChat, uploadForm } from './chatClient'

// 500 tablets: a ping every 6 s, a reply poll every 1.2 s and a score poll every 1 s each.
const TABLETS = 500
const RATE = Math.round(TABLETS * (1 / 6 + 1 / 1.2 + 1))
const SECONDS = 6
const UPLOADS_AT_ONCE = 3

/** The longest recording the service takes, at the highest rate that stays under the 2 MB limit. */
function maximalRecording(): Uint8Array {
  const rate = 32_000
  const s = new Float32Array(31 * rate)
  for (let i = 0; i < s.length; i++) {
    const t = i / rate
    s[i] =
      0.3 *
      Math.sin(Math.PI * ((t * 3) % 1)) ** 2 *
      (Math.sin(2 * Math.PI * 190 * t) + 0.3 * Math.sin(2 * Math.PI * 380 * t))
  }
  return encodeWav(s, rate)
}

const ping = (url: string) =>
  autocannon({ url, connections: 100, duration: SECONDS, overallRate: RATE / 2, workers: 2 })

interface Phase {
  quiet: autocannon.Result
  busy: autocannon.Result
  scored: number
  bytes: number
}

/** One service: the ping alone, then the ping while three maximal uploads are scored one after another. */
async function measure(chat: AppDeps['chat']): Promise<Phase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-bench-'))
  const settings = {
    ...loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, APP_DIST_DIR: path.join(dataDir, 'none') }),
    dailyChatLimit: 100_000,
    signinRateLimit: 100_000,
  }
  const app = await buildApp({ settings, chat })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const pingUrl = `${base}/user/v1/app_configs/ping`
  try {
    const { headers, open } = await benchChat(app, base, 'uploader')
    const recording = maximalRecording()
    expect(recording.length).toBeLessThan(settings.audioUploadMaxBytes)
    let seq = 0
    /** Uploads into today's window (a new one once it has ended), then waits until the score exists. */
    const uploadAndScore = async () => {
      let mine: { chat_record_id: number } | undefined
      while (!mine) {
        const windowId = await open()
        const { body, type } = uploadForm(
          { chat_window_id: String(windowId), msg_code: `max${++seq}` },
          recording,
        )
        const r = await fetch(`${base}/user/v1/chats`, {
          method: 'POST',
          headers: { ...headers, 'content-type': type },
          body,
        })
        const answer = (await r.json()) as {
          data: { chat_records: Array<{ chat_record_id: number; role: string }> } | null
        }
        mine = answer.data?.chat_records.find((c) => c.role === 'user')
      }
      for (;;) {
        const s = await fetch(`${base}/user/v1/voice_reports/${mine.chat_record_id}`, { headers })
        if (((await s.json()) as { success: boolean }).success) return
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
    }

    await uploadAndScore() // warm-up: the scoring workers start
    await ping(pingUrl)
    const quiet = await ping(pingUrl)

    let scored = 0
    let running = true
    const uploaders = Array.from({ length: UPLOADS_AT_ONCE }, async () => {
      while (running) {
        await uploadAndScore()
        scored++
      }
    })
    const busy = await ping(pingUrl)
    running = false
    await Promise.all(uploaders)
    await app.jobs.drain()

    expect(quiet.non2xx + busy.non2xx).toBe(0)
    return { quiet, busy, scored, bytes: recording.length }
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

test('ping p99 under 500 tablets, with and without three maximal uploads being scored', async () => {
  // As built: decoding and scoring in the worker pool. For comparison: the same scorer on the main thread.
  const pooled = await measure({})
  const inThread = await measure({ speech: { scorer: heuristicScorer(60) } })
  const line = (name: string, m: Phase) => {
    const ratio = m.busy.latency.p99 / Math.max(1, m.quiet.latency.p99)
    return (
      `${name}: p99 ${m.quiet.latency.p99} ms without uploads, ${m.busy.latency.p99} ms while ${UPLOADS_AT_ONCE} ` +
      `maximal uploads were scored one after another (${m.scored} scored); ratio ${ratio.toFixed(2)}; ` +
      `achieved ${m.quiet.requests.average.toFixed(0)} and ${m.busy.requests.average.toFixed(0)} req/s`
    )
  }
  console.log(
    `ping at ${RATE} requests/s (${TABLETS} tablets), ${SECONDS} s per measure, uploads of ` +
      `${(pooled.bytes / 1024 / 1024).toFixed(2)} MB (31 s of 32 kHz audio); target: ratio ≤ 2 as built\n` +
      `  ${line('scoring in worker threads (as built)', pooled)}\n` +
      `  ${line('scoring on the main thread (for comparison)', inThread)}`,
  )
})
