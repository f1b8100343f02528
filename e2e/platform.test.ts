// The web platform in a real browser: files that outlive a restart and the network, storage types,
// http answers, a compact recording, audio fetched ahead of playing.
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openBrowser, startService, type BrowserSession, type Service } from './harness'

/**
 * One service and one browser session serve the whole file, so stored values, saved files, routes
 * and the offline switch carry over from test to test unless undone.
 */
let service: Service
let session: BrowserSession

beforeAll(async () => {
  service = await startService({ SIMULATED_HOST_SERIAL: 'SIM-E2E-2' })
  session = await openBrowser()
})
// `afterAll` also runs when `beforeAll` failed, and then either variable may still be unset.
afterAll(async () => {
  await session?.close()
  await service?.stop()
})

/**
 * Loads the app and waits until the worker controls the page. `ready` only promises an active
 * worker; the controller can still be null at that moment, and requests would then bypass the
 * worker.
 */
async function boot(page: Page) {
  await page.goto(service.url)
  await page.waitForFunction(() => Boolean(window.__appPlatform) && document.querySelector('.page-frame'))
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller))
}

/**
 * Gives the picture's natural width, or -1 when it cannot be loaded, so a broken address shows up
 * as a wrong number and not as a promise that never settles.
 */
const imageWidth = (page: Page, src: string) =>
  page.evaluate(
    (s) =>
      new Promise<number>((resolve) => {
        const img = new Image()
        img.onload = () => resolve(img.naturalWidth)
        img.onerror = () => resolve(-1)
        img.src = s
      }),
    src,
  )

test('a downloaded and saved picture works as an image address after a restart and offline', async () => {
  const { page, context } = session
  await boot(page)
  const saved = await page.evaluate(async () => {
    const p = window.__appPlatform!
    const task = p.http.download('/static/logo.png')
    const seen: number[] = []
    task.onProgress((x) => seen.push(x.progress))
    const { statusCode, tempFilePath } = await task.done
    // Saving uses up the temporary file: reading its path afterwards must give null, which
    // `tempGone` records.
    const path = await p.files.save(tempFilePath)
    return {
      statusCode,
      path,
      lastProgress: seen.at(-1),
      tempGone: (await p.files.read(tempFilePath)) === null,
    }
  })
  expect(saved).toMatchObject({ statusCode: 200, lastProgress: 100, tempGone: true })
  expect(await imageWidth(page, saved.path)).toBe(256)

  // Reloading throws away everything the page held in memory, so the saved path must now be served
  // from something that lasts.
  await page.reload()
  await boot(page)
  expect(await imageWidth(page, saved.path)).toBe(256)

  await context.setOffline(true)
  try {
    expect(await imageWidth(page, saved.path)).toBe(256)
  } finally {
    // The context is shared, so staying offline after a failed check would break the tests that
    // follow.
    await context.setOffline(false)
  }
})

test('stored values keep their type across a restart', async () => {
  const { page } = session
  await boot(page)
  // 7 and '7' are stored side by side because they look the same once written as plain text; each
  // must come back with its own type.
  await page.evaluate(() => {
    const s = window.__appPlatform!.storage
    s.set('n', 7)
    s.set('t', '7')
    s.set('b', false)
    s.set('r', { id: 1, list: ['a'] })
  })
  await page.reload()
  await boot(page)
  const back = await page.evaluate(() => {
    const s = window.__appPlatform!.storage
    return [s.get('n'), s.get('t'), s.get('b'), s.get('r'), s.get('never')]
  })
  // The last entry is the key that was never set: it reads as an empty string, not null or
  // undefined.
  expect(back).toEqual([7, '7', false, { id: 1, list: ['a'] }, ''])
})

test('http resolves for any status with the parsed body and rejects only without an answer', async () => {
  const { page } = session
  await boot(page)
  const got = await page.evaluate(async (deadPort) => {
    const http = window.__appPlatform!.http
    const ok = await http.request({ url: '/config.json', method: 'GET', data: { q: 'a&b' } })
    const missing = await http.request({ url: '/no/such/route', method: 'POST', data: { x: 1 } })
    let rejected = ''
    try {
      // The port comes in as the second argument of `evaluate`, since the function runs in the
      // browser and cannot see the test's variables. If this request resolved, `rejected` would
      // stay empty and the last check would fail.
      await http.request({ url: `http://127.0.0.1:${deadPort}/`, method: 'GET', timeoutMs: 3000 })
    } catch (err) {
      rejected = String(err)
    }
    return {
      okStatus: ok.status,
      serial: (ok.body as { simulatedHostSerial?: string }).simulatedHostSerial,
      missingStatus: missing.status,
      missingSuccess: (missing.body as { success?: boolean }).success,
      rejected,
    }
  }, 9)
  expect(got).toMatchObject({ okStatus: 200, serial: 'SIM-E2E-2', missingStatus: 404, missingSuccess: false })
  expect(got.rejected).toContain('request:fail')
})

test('a recording is small enough to upload quickly (at most 4 KB per second)', async () => {
  const { page } = session
  await boot(page)
  const result = await page.evaluate(
    () =>
      new Promise<{ durationMs: number; sizeBytes: number; type: string }>((resolve, reject) => {
        const p = window.__appPlatform!
        const rec = p.audio.recorder()
        rec.onError((e) => reject(new Error(e.message)))
        rec.onStop(async (r) => {
          const blob = await p.files.read(r.tempFilePath)
          resolve({ durationMs: r.durationMs, sizeBytes: r.sizeBytes, type: blob?.type ?? '' })
        })
        // The three seconds count from the actual start of recording, not from the call to
        // `start`, so a slow start does not shorten the result. `maxDuration` is far longer, which
        // leaves `stop` to end it.
        rec.onStart(() => setTimeout(() => rec.stop(), 3000))
        rec.start({ sampleRate: 16000, maxDuration: 30000, numberOfChannels: 1 })
      }),
  )
  expect(result.type).toContain('audio/')
  expect(result.durationMs).toBeGreaterThanOrEqual(2900)
  // A lower bound, so that a nearly empty file cannot pass the size limit below.
  expect(result.sizeBytes).toBeGreaterThan(1000)
  // Bytes are divided by seconds: a recording of 3000 ms may hold at most 12288 bytes.
  expect(result.sizeBytes / (result.durationMs / 1000)).toBeLessThanOrEqual(4096)
})

test('a preloaded line plays from memory; one asked to play while its copy is on its way, or whose copy failed, plays from its address', async () => {
  const { page } = session
  await boot(page)
  const word = (w: string) => `/outside/dict/dictvoice?audio=${w}&type=2`
  const asked: { url: string; by: string }[] = []
  // The resource type tells who asked: `fetch` is the preload, `media` is a player loading from
  // the address.
  page.on('request', (r) => {
    if (r.url().includes('/dictvoice')) asked.push({ url: new URL(r.url()).search, by: r.resourceType() })
  })
  // the fetch ahead of "banana" is lost, and the one of "cherry" is held back until its line has played;
  // their players must still get them, from the address
  await page.route('**/dictvoice?audio=banana*', (route) =>
    route.request().resourceType() === 'fetch' ? route.abort() : route.continue(),
  )
  let releaseCherry = () => {}
  const cherryHeld = new Promise<void>((resolve) => (releaseCherry = resolve))
  // Only the preload waits here; the player's own request for the same address goes straight on.
  await page.route('**/dictvoice?audio=cherry*', async (route) => {
    if (route.request().resourceType() === 'fetch') await cherryHeld
    await route.continue()
  })
  const played = await page.evaluate(
    async ([apple, banana, cherry]) => {
      const audio = window.__appPlatform!.audio
      const play = (url: string) =>
        new Promise<string>((resolve, reject) => {
          const player = audio.createPlayer()
          // `src` still reads as the address that was set, even when the sound comes from memory,
          // so the request log has to show where it came from.
          player.onPlay(() => resolve(player.src))
          player.onError((e) => reject(new Error(e.message)))
          player.src = url
          player.play()
        })
      const held = await Promise.all([audio.preload(apple!), audio.preload(banana!)])
      // Not awaited on purpose: the held request is released only after this `evaluate` returns,
      // so waiting here would never end.
      void audio.preload(cherry!)
      return { held, srcs: await Promise.all([play(apple!), play(banana!), play(cherry!)]) }
    },
    [word('apple'), word('banana'), word('cherry')],
  )
  releaseCherry()
  expect(played).toEqual({ held: [true, false], srcs: [word('apple'), word('banana'), word('cherry')] })
  // Addresses are compared by query alone, such as `?audio=apple&type=2`; the host is there just
  // to let `URL` parse a relative address.
  const by = (w: string) =>
    asked.filter((a) => a.url === new URL(word(w), 'http://x').search).map((a) => a.by)
  // One fetch and no media request proves that the player used the preloaded copy.
  expect(by('apple')).toEqual(['fetch'])
  for (const w of ['banana', 'cherry']) {
    expect(by(w)[0], w).toBe('fetch')
    // At least one, not exactly one, because a browser may load a media file in several requests.
    expect(by(w).slice(1).length, w).toBeGreaterThan(0)
    expect(
      by(w)
        .slice(1)
        .every((b) => b === 'media'),
      w,
    ).toBe(true)
  }
  // Routes stay on the shared page until removed.
  await page.unroute('**/dictvoice?audio=banana*')
  await page.unroute('**/dictvoice?audio=cherry*')
})
