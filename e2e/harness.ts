// Starts a real local service on a free loopback port with a fresh data folder, and Debian's chromium.
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import net from 'node:net'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

const root = path.resolve(import.meta.dirname, '..')
export const screenshotDir = path.join(root, 'e2e', 'screenshots')

export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH
  if (fromSetting) return fromSetting
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name)
      if (fs.existsSync(candidate)) return candidate
    }
  }
  throw new Error('chromium not found on PATH; set CHROMIUM_PATH')
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

export interface Service {
  url: string
  port: number
  dataDir: string
  /**
   * Ends the process and removes the data folder the harness made, unless `keepData` (to restart on it)
   * or `E2E_KEEP_DATA` is set.
   */
  stop(options?: { keepData?: boolean }): Promise<void>
  /** Starts the same service again on the same port and data (after stop or kill). */
  restart(): Promise<void>
  /** Ends the process at once, as a crash would, and resolves once it is gone; the data stays. */
  kill(): Promise<void>
}

// Set (to anything) to keep every service's data folder after its test, to look into it.
const keepAllData = !!process.env.E2E_KEEP_DATA

/** The operator token of every service the tests start, unless a test gives its own. */
export const TEST_OPERATOR_TOKEN = 'e2e-operator-token-of-the-harness-0123456789'

/**
 * The command as given, or, when `BENCH_SERVICE_CPUS` lists processors (`0,1`), kept to those by
 * taskset: the service and everything it starts measured as on a smaller machine, while the browser and
 * the load run elsewhere.
 */
export function onServiceProcessors(command: string, args: string[]): [string, string[]] {
  const cpus = process.env.BENCH_SERVICE_CPUS
  return cpus ? ['taskset', ['-c', cpus, command, ...args]] : [command, args]
}

/**
 * A service on a free port; its data folder is a fresh one, removed when the service stops or fails to
 * start, unless `env.DATA_DIR` names one (then the caller owns it).
 */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const port = await freePort()
  const ownFolder = env.DATA_DIR === undefined
  const dataDir = env.DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-data-'))
  const removeData = () => {
    if (!ownFolder) return
    if (keepAllData) console.log(`e2e: kept the service data in ${dataDir}`)
    else fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 })
  }
  let child: ChildProcess | null = null
  const launch = async () => {
    // The compiled service `npm start` runs (`npm run build` makes it), not its sources.
    const started = spawn(
      ...onServiceProcessors(process.execPath, ['--enable-source-maps', 'dist/js/server.js']),
      {
        cwd: path.join(root, 'service'),
        env: {
          ...process.env,
          NODE_ENV: 'development',
          LOG_LEVEL: 'warn',
          PORT: String(port),
          DATA_DIR: dataDir,
          // The microphone fixture answers no step in particular; tests of recognition turn it on.
          RECOGNITION: 'off',
          OPERATOR_TOKEN: TEST_OPERATOR_TOKEN,
          // espeak-ng, nothing spoken ahead, unless a test asks for the neural voices.
          SPEECH_VOICES: 'espeak',
          SPEECH_PREPARE_LINES: 'off',
          ...env,
        },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    )
    child = started
    const deadline = Date.now() + 30_000
    for (;;) {
      if (started.exitCode !== null || started.signalCode !== null)
        throw new Error(`service stopped before it was up (${started.exitCode ?? started.signalCode})`)
      try {
        const res = await fetch(`http://127.0.0.1:${port}/config.json`)
        if (res.ok) return
      } catch {
        // not up yet
      }
      if (Date.now() > deadline) {
        // A test that gives up on it must not leave it running, nor writing into its folder.
        if (started.exitCode === null && started.signalCode === null) {
          const gone = once(started, 'exit')
          started.kill('SIGKILL')
          await gone
        }
        throw new Error('service did not start')
      }
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  try {
    await launch()
  } catch (error) {
    // launch() leaves no process behind when it throws.
    removeData()
    throw error
  }
  const end = async (signal: NodeJS.Signals) => {
    const c = child as ChildProcess | null
    if (!c || c.exitCode !== null || c.signalCode !== null) return
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve())
      c.kill(signal)
    })
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    stop: async (options = {}) => {
      await end('SIGTERM')
      if (!options.keepData) removeData()
    },
    restart: launch,
    kill: () => end('SIGKILL'),
  }
}

export interface BrowserSession {
  browser: Browser
  context: BrowserContext
  page: Page
  errors: string[]
  close(): Promise<void>
}

/**
 * The characters' lines play faster in tests (`E2E_AUDIO_RATE`): a conversation of twelve turns spent
 * most of its minute listening, and what is tested is that each line plays, in order, to its end.
 */
export async function playFaster(context: BrowserContext): Promise<void> {
  const rate = Number(process.env.E2E_AUDIO_RATE ?? 1)
  if (!(rate > 1)) return
  await context.addInitScript((r) => {
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.playbackRate = r
      return play.call(this)
    }
  }, rate)
}

export async function openBrowser(options: { micWav?: string } = {}): Promise<BrowserSession> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ]
  if (options.micWav) args.push(`--use-file-for-fake-audio-capture=${options.micWav}`)
  // The sandbox cannot start as root; everyone else keeps it.
  const chromiumSandbox = process.getuid?.() !== 0
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args,
    chromiumSandbox,
  })
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    permissions: ['microphone'],
  })
  await playFaster(context)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(String(err)))
  return { browser, context, page, errors, close: () => browser.close() }
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotDir, { recursive: true })
  const file = path.join(screenshotDir, `${name}.png`)
  await page.screenshot({ path: file })
  return file
}

/**
 * Waits for a screen's element; when it does not show, the failure says which pages the app shows
 * instead and where, with a screenshot, since a screen that never came tells nothing by itself.
 */
export async function waitForScreen(page: Page, selector: string, timeout = 30_000): Promise<void> {
  try {
    await page.waitForSelector(selector, { timeout })
  } catch (error) {
    const shown = await page
      .evaluate(() =>
        Array.from(document.querySelectorAll('.page-frame'), (f) => f.getAttribute('data-route')).join(' < '),
      )
      .catch(() => 'nothing')
    const file = await screenshot(page, `not-shown-${selector.replace(/[^a-z0-9]+/gi, '-')}`).catch(() => '')
    throw new Error(
      `${selector} not shown in ${timeout} ms; the app shows ${shown || 'no page'} at ${page.url()} (${file})`,
      {
        cause: error,
      },
    )
  }
}

/** Records every line the page starts playing, in order, from its next load on. */
export async function recordPlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __plays: string[] }
    w.__plays = []
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__plays.push(this.currentSrc || this.src)
      return play.call(this)
    }
  })
}

/** How many lines the page has started playing. */
export const plays = (page: Page) =>
  page.evaluate(() => (window as unknown as { __plays: string[] }).__plays.length)
