/*
 * Runs a spoken turn against a local HTTP server that plays the outside speech services. The app
 * is given its addresses, one per service, and the stub keeps the requests it receives so the test
 * can check what was sent. Recognition and reply writing answer with fixed text; scoring fails, so
 * the report has to come from the app itself.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope, signedInUser } from './helper'
import { insertScene, openChat, say } from './chat-fixtures'

// Stand-ins for outside speech services: recognition and reply writing answer, scoring is down.
const seen = { recognise: [] as unknown[], score: [] as unknown[], reply: [] as unknown[] }
const stub = http.createServer((req, res) => {
  let body = ''
  req.on('data', (c) => (body += c))
  req.on('end', () => {
    // The path without its slash names both the service and the list its request is kept in.
    const kind = req.url!.slice(1)
    // Recorded before the answer is chosen, so the failed scoring call is counted too.
    seen[kind as keyof typeof seen]?.push(JSON.parse(body))
    if (kind === 'score') {
      res.writeHead(503).end()
      return
    }
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(
      JSON.stringify(
        kind === 'recognise'
          ? { text: 'My name is Amy. I want a apple' }
          : { lines: [{ content: 'An apple? Good choice!', translate_content: '苹果？好选择！' }] },
      ),
    )
  })
})

let app: FastifyInstance
beforeAll(async () => {
  // The stub must be listening before the app is built, since its port goes into the settings.
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`
  app = await build({
    settings: {
      recognitionUrl: `${base}/recognise`,
      scoringUrl: `${base}/score`,
      replyWriterUrl: `${base}/reply`,
    },
  })
})
afterAll(async () => {
  await app.close()
  await new Promise((resolve) => stub.close(resolve))
})

describe('speech services set by address', () => {
  it('hear the child, word the reply within the script, and fall back to the local scorer when down', async () => {
    const scene = await insertScene(app, 2)
    const user = await signedInUser(app)
    const windowId = (await openChat(app, user, scene)).data.chat_window_id
    const answer = await say(app, user, windowId, 'h1')
    const [mine, reply] = answer.data.chat_records
    expect(mine?.content).toBe('My name is Amy. I want a apple')
    // The writer words the line; its place in the script stays.
    expect(reply).toMatchObject({ content: 'An apple? Good choice!', current_index: 1, is_finally: false })
    expect(seen.reply[0]).toMatchObject({ step: 1, groups: 3, transcript: 'My name is Amy. I want a apple' })

    // Scoring runs as a background job, so the report is read after the queue is empty.
    await app.jobs.drain()
    const score = await app.inject({
      method: 'GET',
      url: `/user/v1/voice_reports/${mine!.chat_record_id}`,
      headers: user.headers,
    })
    // One request reached the outside scorer and got a 503, so the suggestion below, correcting "a
    // apple", was made locally.
    expect(seen.score).toHaveLength(1)
    expect(envelope(score)).toMatchObject({ success: true })
    expect(envelope<{ grammar_suggestions_detail: string }>(score).data.grammar_suggestions_detail).toContain(
      'an apple',
    )
  })
})
