// Word lookup against the conversation's own polled read, side by side in one run: requests per second
// and mean latency of POST /user/v1/dicts/search and of a cached GET /outside/dict/dictvoice, each
// against an authorised GET /user/v1/chat_records/:id (same connections, same duration); and the time of
// a first, uncached pronunciation.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import autocannon from 'autocannon'
import { expect, test } from 'vitest'
import { buildApp } from '../service/src/app'
import { loadSettings } from '../service/src/settings'
import { createSession } from '../service/src/auth/sessions'
import { createUser } from '../service/src/auth/accounts'
import { meanAnswerMs } from './load'

/**
 * Shared by the three measured runs, since the latencies are comparable only under equal load.
 */
const CONNECTIONS = 20
const SECONDS = 5
const WORDS = ['ducks', 'Hello!', 'played', 'sunny', 'giraffe', 'leaves']

/**
 * The caller's options are spread last, so they can replace the defaults, as the warm-up does with
 * the duration. The service runs in this very process, so the load is generated in two worker
 * threads to keep it off the service's event loop.
 */
function load(url: string, options: Partial<autocannon.Options> = {}) {
  return autocannon({ url, connections: CONNECTIONS, duration: SECONDS, workers: 2, ...options })
}

// Long: the service, its runs side by side and the ratios are one measurement.
test('dictionary lookup and cached pronunciation against GET chat_records/:id', async () => {
  // A new, empty data directory means no pronunciation is kept from an earlier run, which the
  // uncached figures depend on.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'words-bench-'))
  // Settings are read from this object instead of process.env, so the developer's own environment
  // doesn't affect the run.
  const settings = loadSettings({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    APP_DIST_DIR: path.join(dataDir, 'none'),
  })
  const app = await buildApp({ settings })
  // Port 0 lets the system pick a free port; the address is read back afterwards to build the base
  // URL.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  try {
    const user = await createUser(app.db, { username: 'bench', nickname: '测试' })
    // The user and session are written straight to the database, so no sign-in request is needed.
    await app.db.updateTable('users').set({ is_initial: 0 }).where('id', '=', user.id).execute()
    const headers = { authorization: await createSession(app.db, user.id, 'test') }
    // The lowest id is taken so that each run opens the same topic; an unseeded database throws
    // here instead of failing later.
    const topic = await app.db.selectFrom('topics').select('id').orderBy('id').executeTakeFirstOrThrow()
    const role = await app.db.selectFrom('role_models').select('id').orderBy('id').executeTakeFirstOrThrow()
    const opened = await fetch(`${base}/user/v2/chat_windows`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ role_model_id: role.id, topic_id: topic.id, is_initial: false }),
    })
    // Opening a window already creates a record, and that first one is what the baseline reads.
    const greeting = ((await opened.json()) as { data: { chat_records: { chat_record_id: number }[] } }).data
      .chat_records[0]!
    const recordUrl = `${base}/user/v1/chat_records/${greeting.chat_record_id}`
    // The greeting's record answers once its audio is there.
    for (;;) {
      // Asks every 20 ms until the envelope reports success. Starting the load earlier would
      // measure the answer of an unfinished record.
      const r = await fetch(recordUrl, { headers })
      if (((await r.json()) as { success: boolean }).success) break
      await new Promise((resolve) => setTimeout(resolve, 20))
    }

    // Reads the whole body before stopping the clock; otherwise the time would end at the headers,
    // not at the last byte of audio.
    const first = async (word: string) => {
      const started = performance.now()
      const r = await fetch(`${base}/outside/dict/dictvoice?audio=${word}&type=1`)
      await r.arrayBuffer()
      expect(r.status).toBe(200)
      return performance.now() - started
    }
    await first('tree') // starts the word engine, so the figures below are of one word each
    // The awaits inside the array run one after another, so the words don't slow each other down.
    // Each word must be new to the service at this point, or its figure would be a cache hit.
    const uncached = [await first('elephant'), await first('strawberry'), await first('sandcastle')]
    // Has to follow the line above, which left this word in the cache.
    const cachedOnce = await first('elephant')

    const searchUrl = `${base}/user/v1/dicts/search`
    // The load generator cycles through these requests, so the figure averages over different
    // words, including a plural, a past tense and one with a capital and punctuation.
    const lookups = WORDS.map((word) => ({
      method: 'POST' as const,
      path: '/user/v1/dicts/search',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ word }),
    }))
    // Each word is looked up once before the load, so a failing word stops the test here and not
    // as an anonymous count later.
    for (const word of WORDS) {
      const r = await fetch(searchUrl, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ word }),
      })
      expect(r.status).toBe(200)
    }
    const voiceUrl = `${base}/outside/dict/dictvoice?audio=elephant&type=1`

    // warm-up of all three, so that none pays for a cold start
    await load(recordUrl, { headers, duration: 2 })
    // The shorter duration overrides the default, and the results are dropped.
    await load(searchUrl, { requests: lookups, duration: 2 })
    await load(voiceUrl, { duration: 2 })
    // The three runs follow one another, so none takes processor time from another. This one is
    // the denominator of both ratios.
    const records = await load(recordUrl, { headers })
    const search = await load(searchUrl, { requests: lookups })
    const voice = await load(voiceUrl)
    // Error answers are often quicker than real ones and would flatter the figures, so a single
    // one fails the test.
    for (const r of [records, search, voice]) expect(r.non2xx).toBe(0)

    // Reads the baseline from the enclosing scope: a mean of 1.5 ms against 1.0 ms prints 1.50×.
    // The target is only printed, not enforced.
    const line = (name: string, r: autocannon.Result) =>
      `${name}: ${r.requests.average.toFixed(0)} req/s, mean ${meanAnswerMs(r).toFixed(3)} ms, ` +
      `${(meanAnswerMs(r) / meanAnswerMs(records)).toFixed(2)}× the latency of chat_records (target ≤ 2)`
    console.log(
      `${CONNECTIONS} connections, ${SECONDS} s each: chat_records/:id ${records.requests.average.toFixed(0)} req/s, ` +
        `mean ${meanAnswerMs(records).toFixed(3)} ms`,
    )
    console.log(line('dicts/search', search))
    console.log(line('dictvoice, cached', voice))
    console.log(
      `first, uncached pronunciation: ${uncached.map((ms) => ms.toFixed(0)).join(', ')} ms ` +
        `(the same word from the cache: ${cachedOnce.toFixed(1)} ms)`,
    )
  } finally {
    // The service is closed first, so that it no longer uses the data directory when that is
    // deleted.
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
})
