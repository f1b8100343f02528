// Can long answers stall the service? The service as `npm start` starts it (logging as shipped,
// recognition as installed), the ping asked 1,000 times a second by 500 tablets at their own pace from
// load processes of their own; its p99 while three children's 30 s spoken answers are uploaded,
// recognised and scored one after another, against its p99 without them, interleaved, and the same
// tablets against a bare node:http server in the same run. Target: with them, at most twice without.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from 'vitest'
import { loadSettings } from '../service/src/settings'
import { uploadForm } from './chatClient'
import { fmt, median, paced, startBare, startShipped, type Proc } from './shipped'
import { seedTablets } from './tablets'

const TABLETS = 500
const PING_EVERY_MS = 500
const SECONDS = 10
const SAMPLES = 3
const UPLOADS_AT_ONCE = 3
const ANSWER_SECONDS = 30

/** A child's spoken answer of about 30 s: the microphone fixture's sentence again and again. */
function longAnswer(): Uint8Array {
  const wav = fs.readFileSync(path.resolve(import.meta.dirname, '../e2e/fixtures/speech.wav'))
  const dataAt = wav.indexOf('data') + 8
  const pcm = wav.subarray(dataAt)
  const seconds = pcm.length / 32_000
  const parts = Array.from({ length: Math.ceil(ANSWER_SECONDS / seconds) }, () => pcm)
  const body = Buffer.concat(parts)
  const header = Buffer.from(wav.subarray(0, dataAt))
  header.writeUInt32LE(36 + body.length, 4)
  header.writeUInt32LE(body.length, dataAt - 4)
  return Buffer.concat([header, body])
}

test('ping p99 at 1,000 requests/s, with and without three 30 s answers being recognised', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-bench-'))
  const env = { DATA_DIR: dataDir, DAILY_CHAT_LIMIT: '100000' }
  const { tablets, topicId, roleId } = await seedTablets(
    loadSettings({ ...env, NODE_ENV: 'development' }),
    TABLETS + UPLOADS_AT_ONCE,
  )
  const procs: Proc[] = []
  try {
    const bare = await startBare(path.join(dataDir, 'bare.log'))
    procs.push(bare)
    const service = await startShipped(env, path.join(dataDir, 'service.log'))
    procs.push(service)
    const answer = longAnswer()
    const pings = tablets.slice(0, TABLETS).map(() => '/user/v1/app_configs/ping')

    let seq = 0
    let scored = 0
    /** One child: opens a conversation, says the long answer, and waits for its score. */
    const uploadAndScore = async (token: string) => {
      const headers = { authorization: token }
      let mine: { chat_record_id: number } | undefined
      while (!mine) {
        const opened = await fetch(`${service.url}/user/v2/chat_windows`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify({ role_model_id: roleId, topic_id: topicId, is_initial: false }),
        })
        const windowId = ((await opened.json()) as { data: { chat_window_id: number } }).data.chat_window_id
        const { body, type } = uploadForm(
          { chat_window_id: String(windowId), msg_code: `long${++seq}` },
          answer,
        )
        const r = await fetch(`${service.url}/user/v1/chats`, {
          method: 'POST',
          headers: { ...headers, 'content-type': type },
          body,
        })
        const sent = (await r.json()) as {
          message: string
          data: { chat_records: Array<{ chat_record_id: number; role: string }> } | null
        }
        mine = sent.data?.chat_records.find((c) => c.role === 'user')
        if (!mine && !sent.data) throw new Error(`upload refused: ${sent.message}`)
      }
      for (;;) {
        const s = await fetch(`${service.url}/user/v1/voice_reports/${mine.chat_record_id}`, { headers })
        if (((await s.json()) as { success: boolean }).success) break
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      scored++
    }
    const uploaders = tablets.slice(TABLETS).map((t) => t.token)
    // Warm-up: the workers and the recogniser have seen an answer.
    await uploadAndScore(uploaders[0]!)

    const quiet: number[] = []
    const busy: number[] = []
    const ref: number[] = []
    for (let i = 0; i < SAMPLES; i++) {
      const r = await paced(bare.url, pings, { intervalMs: PING_EVERY_MS, seconds: SECONDS })
      const q = await paced(service.url, pings, { intervalMs: PING_EVERY_MS, seconds: SECONDS })
      let running = true
      const talking = uploaders.map(async (token) => {
        while (running) await uploadAndScore(token)
      })
      const b = await paced(service.url, pings, { intervalMs: PING_EVERY_MS, seconds: SECONDS })
      running = false
      await Promise.all(talking)
      expect([r.failures, q.failures, b.failures]).toEqual([0, 0, 0])
      ref.push(r.p99Ms)
      quiet.push(q.p99Ms)
      busy.push(b.p99Ms)
    }
    const ratios = busy.map((b, i) => b / quiet[i]!)
    console.log(
      `ping at ${(TABLETS * 1000) / PING_EVERY_MS} requests/s (${TABLETS} tablets, two load processes), ` +
        `${SAMPLES} × ${SECONDS} s each, median (samples), answers of ${(answer.length / 1024).toFixed(0)} KB ` +
        `(${ANSWER_SECONDS} s of speech at 16 kHz), ${scored} recognised and scored:\n` +
        `  p99 without uploads ${fmt(quiet, 1)} ms; while ${UPLOADS_AT_ONCE} long answers were recognised one ` +
        `after another ${fmt(busy, 1)} ms; with / without ${median(ratios).toFixed(2)} ` +
        `(${ratios.map((x) => x.toFixed(2)).join(', ')}) (target ≤ 2)\n` +
        `  the same tablets against bare node:http: p99 ${fmt(ref, 1)} ms`,
    )
  } finally {
    for (const p of procs.reverse()) await p.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}, 900_000)
