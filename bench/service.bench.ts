// The local service under polling load, side by side with a bare node:http server on loopback:
// requests per second of an authorised GET /user/v1/chat_records/:id against a JSON hello-world
// (same connections, same duration), the 99th-percentile latency at 2,000 requests per second
// (about 1,000 tablets polling), and the time from an upload's answer to its reply's audio.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { expect, test } from 'vitest'
import { buildApp } from '../service/src/app'
import { loadSettings } from '../service/src/settings'
import { encodeWav } from '../service/src/speech/wav'
import { benchChat, uploadForm } from './chatClient'

const CONNECTIONS = 20
const SECONDS = 5
const UPLOADS = 20

function voice(seconds: number, rate = 16000): Uint8Array {
  const s = new Float32Array(seconds * rate)
  for (let i = 0; i < s.length; i++) {
    const t = i / rate
    s[i] = 0.3 * Math.sin(Math.PI * ((t * 4) % 1)) ** 2 * Math.sin(2 * Math.PI * 180 * t)
  }
  return encodeWav(s, rate)
}

const WORKERS = 2

function load(url: string, headers: Record<string, string>, overallRate?: number) {
  // The load is made in worker threads, so that it does not compete with the servers for their thread;
  // a pace is per worker, so each worker takes its share of it.
  return autocannon({
    url,
    headers,
    connections: CONNECTIONS,
    duration: SECONDS,
    overallRate: overallRate && overallRate / WORKERS,
    workers: WORKERS,
  })
}

test('service polling against a bare node:http server, and reply audio after an upload', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-bench-'))
  const settings = {
    ...loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, APP_DIST_DIR: path.join(dataDir, 'none') }),
    dailyChatLimit: 1000,
  }
  const app = await buildApp({ settings })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

  const raw = http.createServer((_req, res) => {
    const body = JSON.stringify({ code: 200, success: true, message: '成功', data: { hello: 'world' } })
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    })
    res.end(body)
  })
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve))
  const rawUrl = `http://127.0.0.1:${(raw.address() as AddressInfo).port}/`
  // The framework alone, to tell its share of the gap from ours.
  const hello = Fastify()
  hello.get('/', async () => ({ code: 200, success: true, message: '成功', data: { hello: 'world' } }))
  await hello.listen({ port: 0, host: '127.0.0.1' })
  const helloUrl = `http://127.0.0.1:${(hello.server.address() as AddressInfo).port}/`

  try {
    const { headers, open } = await benchChat(app, base, 'bench')
    const utterance = voice(2)
    let seq = 0
    const send = async (windowId: number) => {
      const { body, type } = uploadForm(
        { chat_window_id: String(windowId), msg_code: `bench${++seq}` },
        utterance,
      )
      const r = await fetch(`${base}/user/v1/chats`, {
        method: 'POST',
        headers: { ...headers, 'content-type': type },
        body,
      })
      return (await r.json()) as {
        error_code?: number
        data: { chat_records: Array<{ chat_record_id: number; role: string }> }
      }
    }

    // Upload's answer → reply audio set: text-to-speech and the job queue, measured by polling every 5 ms.
    const waits: number[] = []
    let windowId = await open()
    let target = 0
    while (waits.length < UPLOADS) {
      const answer = await send(windowId)
      if (answer.error_code === 6 || answer.data.chat_records.length === 0) {
        windowId = await open()
        continue
      }
      const started = performance.now()
      const reply = answer.data.chat_records.find((r) => r.role === 'system')!
      target = reply.chat_record_id
      for (;;) {
        const r = await fetch(`${base}/user/v1/chat_records/${reply.chat_record_id}`, { headers })
        if (((await r.json()) as { success: boolean }).success) break
        await new Promise((resolve) => setTimeout(resolve, 5))
      }
      waits.push(performance.now() - started)
    }
    await app.jobs.drain()
    const sorted = [...waits].sort((a, b) => a - b)
    const median = (sorted[9]! + sorted[10]!) / 2
    console.log(
      `upload answer → reply audio_url, ${UPLOADS} uploads: median ${median.toFixed(0)} ms, worst ${sorted.at(-1)!.toFixed(0)} ms`,
    )

    const recordUrl = `${base}/user/v1/chat_records/${target}`
    const check = await fetch(recordUrl, { headers })
    expect(((await check.json()) as { success: boolean }).success).toBe(true)

    await load(rawUrl, {}) // warm-up of both, so that neither pays for a cold start
    await load(recordUrl, headers)
    const bare = await load(rawUrl, {})
    const service = await load(recordUrl, headers)
    const framework = await load(helloUrl, {})
    expect(service.non2xx).toBe(0)
    const ratio = service.requests.average / bare.requests.average
    console.log(
      `requests/s, ${CONNECTIONS} connections, ${SECONDS} s: chat_records ${service.requests.average.toFixed(0)}, ` +
        `bare node:http ${bare.requests.average.toFixed(0)}, ratio ${ratio.toFixed(2)} (target ≥ 0.6); ` +
        `Fastify hello-world ${framework.requests.average.toFixed(0)} ` +
        `(${(framework.requests.average / bare.requests.average).toFixed(2)} of bare)`,
    )

    const paced = await load(recordUrl, headers, 2000)
    const pacedBare = await load(rawUrl, {}, 2000)
    expect(paced.non2xx).toBe(0)
    console.log(
      `at 2,000 requests/s: chat_records p99 ${paced.latency.p99} ms (target < 20 ms), ` +
        `bare node:http p99 ${pacedBare.latency.p99} ms; achieved ${paced.requests.average.toFixed(0)} req/s`,
    )
  } finally {
    await app.close()
    await hello.close()
    await new Promise((resolve) => raw.close(resolve))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
})
