// What a tablet downloads to show the home page, in the production build that npm start ships:
//  - the home entry: the JavaScript of the entry chunk, the home page's chunk and everything either
//    imports statically, gzip-compressed, with its largest parts (libraries by package, our code by
//    folder); every other screen is split by route and must stay out of it;
//  - the page, scripts and styles of a cold home load as sent before (uncompressed) and now (the build's
//    Brotli copies);
//  - a cold home load in Chromium against the local service serving that build: requests, bytes on the
//    wire and time until the home page shows, on loopback and on an emulated tablet link, beside the same
//    build whose page does not announce the home's files (they then wait for the start-up code) and a
//    service whose seed pictures were not painted ahead; when the home's pictures have loaded, when the
//    stores' picture passes end, and when the offline worker starts fetching its copy of the app.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Manifest, Rollup } from 'vite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { openBrowser, startService, type BrowserSession, type Service } from '../e2e/harness'
import { HOME_BASELINE_BYTES as BASELINE_BYTES, HOME_PAGE, appRoot, buildShipped, gzip, kb } from './appBuild'
import { prepareSeedArt } from '../service/src/pictures/seed-art'
import { seedArtDir } from '../service/src/settings'

const BUDGET_BYTES = BASELINE_BYTES
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'home-bundle-'))

let manifest: Manifest
let chunks: Map<string, Rollup.OutputChunk>
let homeKeys: Set<string>
let homeFiles: string[]
let closure: (keys: string[]) => Set<string>

/** A module's part: its package for a library, its folder (two levels) for our own code. */
function partOf(id: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id)
  if (pkg) return pkg[1]!
  const own = path.relative(appRoot, id.replace(/\?.*$/, ''))
  if (own.startsWith('..') || !own.startsWith('src')) return 'build helpers'
  const dirs = path.dirname(own).split(path.sep).slice(1, 3)
  return dirs.length ? dirs.join('/') : `src/${path.basename(own)}`
}

beforeAll(async () => {
  const shipped = await buildShipped(outDir)
  ;({ manifest, chunks, homeKeys, closure } = shipped)
  homeFiles = shipped.files(homeKeys)
}, 120_000)

afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }))

test('the home entry holds the home page alone, within its gzip budget, and its largest parts', () => {
  const homeBytes = homeFiles.reduce((n, f) => n + gzip(chunks.get(f)!.code), 0)
  const allFiles = [...chunks.keys()]
  const allBytes = allFiles.reduce((n, f) => n + gzip(chunks.get(f)!.code), 0)
  console.log(
    `home entry: ${kb(homeBytes)} gzip in ${homeFiles.length} chunks (${kb(BASELINE_BYTES)} before the new ` +
      `screens, ${homeBytes >= BASELINE_BYTES ? '+' : ''}${kb(homeBytes - BASELINE_BYTES)}; budget ` +
      `${kb(BUDGET_BYTES)}); all JavaScript ${kb(allBytes)} gzip in ${allFiles.length} chunks; ` +
      `home / all = ${(homeBytes / allBytes).toFixed(2)}`,
  )

  // Each part compressed on its own: the shares say what is large, they do not add up to the whole.
  const parts = new Map<string, string[]>()
  for (const f of homeFiles) {
    for (const [id, mod] of Object.entries(chunks.get(f)!.modules)) {
      if (!mod.code) continue
      const part = partOf(id)
      parts.set(part, [...(parts.get(part) ?? []), mod.code])
    }
  }
  const sized = [...parts].map(([part, code]) => ({
    part,
    bytes: gzip(code.join('\n')),
    modules: code.length,
  }))
  sized.sort((a, b) => b.bytes - a.bytes)
  console.log(
    'largest parts of the home entry (gzip each on its own):\n' +
      sized
        .slice(0, 12)
        .map((p) => `  ${kb(p.bytes).padStart(8)}  ${p.part} (${p.modules} modules)`)
        .join('\n'),
  )

  // No other screen, and no library only they use, is part of the first load.
  const otherPages = Object.keys(manifest).filter(
    (k) => manifest[k]!.isDynamicEntry && /src\/pages\/.+\.vue$/.test(k) && !k.endsWith(HOME_PAGE),
  )
  expect(otherPages.length).toBeGreaterThan(20)
  expect(otherPages.filter((k) => homeKeys.has(k))).toEqual([])
  const homeModules = homeFiles.flatMap((f) => Object.keys(chunks.get(f)!.modules))
  expect(homeModules.filter((id) => /node_modules\/(echarts|zrender|dompurify)\//.test(id))).toEqual([])
  expect(homeBytes).toBeLessThanOrEqual(BUDGET_BYTES)
})

test('a cold home load: its files as sent before and now', () => {
  // Page, scripts and styles of the home: as files, and as their Brotli copies where the build made one.
  const css = [...homeKeys].flatMap((k) => manifest[k]!.css ?? [])
  const coldFiles = ['index.html', ...homeFiles, ...new Set(css)]
  const plain = coldFiles.reduce((n, f) => n + fs.statSync(path.join(outDir, f)).size, 0)
  const sent = coldFiles.reduce((n, f) => {
    const br = path.join(outDir, `${f}.br`)
    return n + fs.statSync(fs.existsSync(br) ? br : path.join(outDir, f)).size
  }, 0)
  console.log(
    `cold home load, page + scripts + styles (${coldFiles.length} files): before ${kb(plain)} ` +
      `uncompressed, now ${kb(sent)} Brotli (${(sent / plain).toFixed(2)} of before); ` +
      `a repeat load fetches none of the hashed files (cached as immutable)`,
  )
  // Every file of the home is announced in the page, so none waits for the start-up code to ask for it.
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')
  expect(coldFiles.filter((f) => f !== 'index.html' && !html.includes(`/${f}"`))).toEqual([])
})

type Load = {
  shownMs: number
  /** Until every picture the home shows has loaded. */
  picturesMs: number
  /** Until the last of the service's pictures the page fetched (the home's and its stores' passes) arrived. */
  picturesDoneMs: number
  requests: number
  bytes: number
  late: string[]
  /** Files the offline worker fetched for its copy of the app (not the page's requests it passed on). */
  worker: number
  /** When it fetched the first of them; Infinity when it fetched none. */
  workerStartMs: number
}

// The service's pictures (characters and scenes) that the home shows and its stores' passes keep; the
// sign-in page a guest is sent to a little later shows only the app's own.
const SERVICE_PICTURE = /^\/media\/.*\.(png|jpe?g|webp)$/
const QUIET_MS = 1500

/** Every picture of the home page that is on screen has loaded (lazy ones below the fold excepted). */
function homePicturesLoaded(): boolean {
  const frame = document.querySelector('.page-frame[data-route="pages/index/index"]')
  if (!frame) return false
  const onScreen = [...frame.querySelectorAll('img')].filter((img) => {
    const r = img.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight
  })
  return onScreen.length > 0 && onScreen.every((img) => img.complete && img.naturalWidth > 0)
}

/** One cold load of the home page in a fresh context; `slow` emulates a tablet's link for the page. */
async function coldLoad(session: BrowserSession, url: string, slow: boolean): Promise<Load> {
  const homeCode = new Set(
    [...homeKeys].flatMap((k) => [manifest[k]!.file, ...(manifest[k]!.css ?? [])]).map((f) => `/${f}`),
  )
  const context = await session.browser.newContext({ viewport: { width: 1280, height: 800 } })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    if (slow) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 40,
        downloadThroughput: 250_000,
        uploadThroughput: 250_000,
      })
    }
    const reqs = new Map<string, { url: string; type: string; at: number; bytes: number }>()
    // Pictures in flight and when the last one arrived, in wall-clock time like the rest.
    const picturesInFlight = new Set<string>()
    let lastPictureAt = 0
    const fromCache = new Set<string>()
    let configAt = Infinity
    cdp.on('Network.requestWillBeSent', (e) => {
      const path = e.request.url.replace(url, '')
      if (path === '/config.json') configAt = Math.min(configAt, e.timestamp)
      reqs.set(e.requestId, { url: path, type: e.type ?? '', at: e.timestamp, bytes: 0 })
      if (SERVICE_PICTURE.test(path)) picturesInFlight.add(e.requestId)
    })
    const pictureDone = (id: string) => {
      if (picturesInFlight.delete(id)) lastPictureAt = Date.now()
    }
    cdp.on('Network.loadingFailed', (e) => pictureDone(e.requestId))
    cdp.on('Network.requestServedFromCache', (e) => void fromCache.add(e.requestId))
    cdp.on('Network.loadingFinished', (e) => {
      const r = reqs.get(e.requestId)
      if (r) r.bytes = e.encodedDataLength
      pictureDone(e.requestId)
    })
    // The offline worker's own fetches are not the page's: counted beside it. Once in charge it also
    // passes on the page's requests, which the page's own list tells apart.
    const workerFetches: { path: string; at: number; done: boolean }[] = []
    context.on('request', (r) => {
      if (r.serviceWorker())
        workerFetches.push({ path: new URL(r.url()).pathname, at: Date.now(), done: false })
    })
    context.on('requestfinished', (r) => {
      if (!r.serviceWorker()) return
      const path = new URL(r.url()).pathname
      const f = workerFetches.find((w) => w.path === path && !w.done)
      if (f) f.done = true
    })
    const started = Date.now()
    await page.goto(url)
    await page.waitForSelector('.page-frame[data-route="pages/index/index"] [data-test="role-tab"]', {
      state: 'visible',
      timeout: 30_000,
    })
    const shownMs = Date.now() - started
    const until = Math.min(...[...reqs.values()].map((r) => r.at)) + shownMs / 1000
    const before = [...reqs].filter(([id, r]) => r.at <= until && !fromCache.has(id)).map(([, r]) => r)
    // The home's code or styles asked for only once the start-up code has run: a round trip the home
    // waits for. (The simulated host, which only development and tests use, comes then by design.)
    const late = before.filter((r) => homeCode.has(r.url) && r.at > configAt).map((r) => r.url)
    await page.waitForFunction(homePicturesLoaded, undefined, { timeout: 30_000, polling: 20 })
    const picturesMs = Date.now() - started
    // The stores' picture passes start after a pause and fetch one picture after another: done once no
    // picture has been in flight for a while.
    while (
      picturesInFlight.size > 0 ||
      Date.now() - Math.max(lastPictureAt, started + picturesMs) < QUIET_MS
    ) {
      if (Date.now() - started > 60_000) throw new Error('pictures never settled')
      await page.waitForTimeout(50)
    }
    const picturesDoneMs = Math.max(lastPictureAt, started + picturesMs) - started
    if (!slow) await page.waitForTimeout(3000)
    const pagePaths = new Set([...reqs.values()].map((r) => r.url))
    // (The browser's fetch of the worker's own script is not part of the copy.)
    const keeping = workerFetches.filter((w) => !pagePaths.has(w.path) && w.path !== '/files-sw.js')
    return {
      shownMs,
      picturesMs,
      picturesDoneMs,
      requests: before.length,
      bytes: before.reduce((n, r) => n + r.bytes, 0),
      late,
      worker: keeping.filter((w) => w.done).length,
      workerStartMs: Math.min(...keeping.map((w) => w.at)) - started,
    }
  } finally {
    await context.close()
  }
}

describe('in Chromium', () => {
  const unannounced = `${outDir}-unannounced`
  const unpainted = `${outDir}-unpainted`
  let services: Service[] = []
  let session: BrowserSession
  beforeAll(async () => {
    // The same build with the home page's files left out of the page, as the route table alone would load them.
    fs.cpSync(outDir, unannounced, { recursive: true })
    const entryFiles = new Set(
      [...closure([Object.keys(manifest).find((k) => manifest[k]!.isEntry)!])].flatMap((k) => [
        manifest[k]!.file,
        ...(manifest[k]!.css ?? []),
      ]),
    )
    const html = fs
      .readFileSync(path.join(outDir, 'index.html'), 'utf8')
      .split('\n')
      .filter((line) => {
        const href = /<link rel="(?:modulepreload|preload)"[^>]*href="\/([^"]+)"/.exec(line)?.[1]
        return !href || entryFiles.has(href)
      })
      .join('\n')
    fs.writeFileSync(path.join(unannounced, 'index.html'), html)
    for (const copy of ['index.html.br', 'index.html.gz'])
      fs.rmSync(path.join(unannounced, copy), { force: true })
    services = await Promise.all(
      [outDir, unannounced].map((dir, i) =>
        startService({ SIMULATED_HOST_SERIAL: `SN-BENCH-HOME-${i}`, APP_DIST_DIR: dir }),
      ),
    )
    // The build paints the seed pictures (cheap when they are up to date); a bench run on its own does too.
    prepareSeedArt(seedArtDir())
    fs.mkdirSync(unpainted)
    session = await openBrowser()
  }, 60_000)
  afterAll(async () => {
    await session?.close()
    await Promise.all(services.map((s) => s.stop()))
    fs.rmSync(unannounced, { recursive: true, force: true })
    fs.rmSync(unpainted, { recursive: true, force: true })
  })

  /** A load against a service just started with no pictures painted ahead, as every start was before. */
  async function paintedOnRequest(slow: boolean): Promise<Load> {
    const service = await startService({
      SIMULATED_HOST_SERIAL: 'SN-BENCH-HOME-PAINT',
      APP_DIST_DIR: outDir,
      SEED_ART_DIR: unpainted,
    })
    try {
      return await coldLoad(session, service.url, slow)
    } finally {
      await service.stop()
    }
  }

  test('a cold home load: requests, bytes and time until the home page shows, its files announced or not', async () => {
    const SAMPLES = 3
    const variants = [
      ['announced in the page', (slow: boolean) => coldLoad(session, services[0]!.url, slow)],
      ['loaded by the route table', (slow: boolean) => coldLoad(session, services[1]!.url, slow)],
      ['announced, seed pictures painted on request by a service just started', paintedOnRequest],
    ] as const
    const loads = new Map<string, Load[]>()
    for (let i = 0; i < SAMPLES; i++) {
      for (const slow of [false, true]) {
        for (const [name, load] of variants) {
          const key = `${name}, ${slow ? 'tablet link (40 ms, 2 Mbit/s)' : 'loopback'}`
          loads.set(key, [...(loads.get(key) ?? []), await load(slow)])
        }
      }
    }
    const median = (rows: Load[], pick: (r: Load) => number) =>
      rows.map(pick).sort((a, b) => a - b)[Math.floor(rows.length / 2)]!
    const each = (rows: Load[], pick: (r: Load) => number) =>
      `${median(rows, pick)} ms (${rows.map(pick).join(', ')})`
    const lines = [...loads].map(
      ([key, rows]) =>
        `  ${key}: home shown after ${each(rows, (r) => r.shownMs)}, its pictures after ` +
        `${each(rows, (r) => r.picturesMs)}, the stores' last picture after ${each(rows, (r) => r.picturesDoneMs)}; ` +
        `${median(rows, (r) => r.requests)} requests, ${kb(median(rows, (r) => r.bytes))} on the wire until ` +
        `shown, ${median(rows, (r) => r.late.length)} of its scripts and styles asked for only after start-up; ` +
        `the offline worker starts keeping the app after ${each(rows, (r) => r.workerStartMs)}`,
    )
    const loopback = loads.get(`${variants[0][0]}, loopback`)!
    console.log(
      `cold home load in Chromium, median of ${SAMPLES} with each sample in brackets (pictures and service ` +
        `answers included; times are ` +
        `context, not targets):\n${lines.join('\n')}\n  the offline worker fetches ` +
        `${median(loopback, (r) => r.worker)} files beside it on loopback within 3 s of the pictures settling ` +
        `(its own list, not the page's)`,
    )
    for (const r of loopback) expect(r.late).toEqual([])
  }, 300_000)
})
