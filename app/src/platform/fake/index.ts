// The in-memory platform for tests: scriptable (http answers, device state, audio events) and
// inspectable (requests, toasts, launches, broadcasts, screen calls, the page stack).
import { createPageStack, pageLoadFailed, type PageStack } from '../pages/stack'
import { acceptFrom } from '../host/messages'
import { createPlainWebDevice } from '../host/plainWeb'
import { createRecordingHost, defaultHostState, type HostState, type RecordingHost } from '../host/recording'
import type {
  AppLifecyclePort,
  ChildWebView,
  ChildWebViewOptions,
  ChooseImageResult,
  DevicePort,
  ImagesPort,
  ModalOptions,
  Platform,
  RouteDef,
  ScreenPort,
  StoragePort,
  StoredValue,
  ToastIcon,
  UiPort,
  WebViewMessage,
  WebViewPort,
} from '../types'
import { createFakeHtml } from './html'
import { createFakeAudio, type FakeAudio } from './audio'
import { createFakeFiles, type FakeFiles } from './files'
import { createFakeHttp, type FakeHttp } from './http'

export type { FakeAnswer, FakeMatch, RecordedRequest, PendingDownload } from './http'
export { describeRequests, takeUnscripted } from './http'
export type { FakePlayer, FakeRecorder } from './audio'

/** Where the app runs in tests: relative site addresses resolve against it. */
export const FAKE_APP_ORIGIN = 'http://app.test'

export interface FakeStorage extends StoragePort {
  /** The raw contents, for inspection. */
  readonly data: Map<string, StoredValue>
}

export interface FakeScreen extends ScreenPort {
  /** Every call in order, e.g. "fullScreen:true", "lock:landscape", "navBar:false", "unlock". */
  readonly calls: string[]
  readonly state: {
    orientation: 'landscape' | 'portrait' | null
    fullScreen: boolean
    navigationBar: boolean
    statusBar: boolean
  }
  resize(width: number, height: number): void
}

export interface FakeUi extends UiPort {
  readonly toasts: { title: string; icon: ToastIcon; duration: number }[]
  readonly modals: ModalOptions[]
  /** What the next modals answer (first in, first out); confirm when empty. */
  readonly modalAnswers: boolean[]
  loading: string | null
}

export interface FakeWebView extends ChildWebView {
  readonly options: ChildWebViewOptions
  readonly closed: boolean
  /** Posts messages as the embedded page would; only those from the allowed origin arrive. */
  post(...messages: WebViewMessage[]): void
}

export interface FakeImages extends ImagesPort {
  /** Every request to choose, in order. */
  readonly requests: Parameters<ImagesPort['choose']>[0][]
  /** What the next choices answer (first in, first out); a cancel when empty. */
  readonly answers: ChooseImageResult[]
  /** Queues a chosen picture: a temporary file with these bytes. */
  pick(data?: Blob): string
}

export interface FakeApp extends AppLifecyclePort {
  show(): void
  hide(): void
  error(error: unknown): void
}

export interface FakePlatform extends Platform {
  storage: FakeStorage
  http: FakeHttp
  files: FakeFiles
  /** A recording host when native (the default); the plain browser's device otherwise. */
  device: DevicePort
  host: RecordingHost | null
  screen: FakeScreen
  audio: FakeAudio
  webview: WebViewPort & { readonly views: FakeWebView[]; readonly userAgent: string }
  images: FakeImages
  ui: FakeUi
  pages: PageStack
  app: FakeApp
}

export interface FakeOptions {
  storage?: Record<string, StoredValue>
  /** false: the plain browser without a native host. */
  native?: boolean
  host?: Partial<HostState>
  network?: FakeHttp['network']
  windowSize?: { width: number; height: number }
  /** The route table; none by default. */
  routes?: RouteDef[]
  /** The current session token, which the recording host guards; none by default. */
  sessionToken?: () => string
  now?: () => number
  /** Replaces single operations of a port. */
  overrides?: { [K in keyof Platform]?: Partial<Platform[K]> }
}

/**
 * Copies objects and arrays through JSON, so changing one side later leaves the other alone. What
 * JSON cannot carry is lost, for instance a member set to undefined. Primitives and null are
 * returned as they are.
 */
function copy<T extends StoredValue>(value: T): T {
  return value !== null && typeof value === 'object' ? (JSON.parse(JSON.stringify(value)) as T) : value
}

function createFakeStorage(initial: Record<string, StoredValue>): FakeStorage {
  const data = new Map<string, StoredValue>(Object.entries(initial).map(([k, v]) => [k, copy(v)]))
  return {
    data,
    // Copies on the way out as well as on the way in: code that changes an object it has read must
    // call set() for the change to be kept. has() decides whether the key exists, so a stored null
    // comes back as null.
    get: (key) => (data.has(key) ? copy(data.get(key) as StoredValue) : ''),
    set: (key, value) => void data.set(key, copy(value)),
    remove: (key) => void data.delete(key),
    keys: () => [...data.keys()],
    clear: () => data.clear(),
  }
}

function createFakeScreen(size: { width: number; height: number }): FakeScreen {
  const listeners: ((s: { width: number; height: number }) => void)[] = []
  let current = { ...size }
  const calls: string[] = []
  const state: FakeScreen['state'] = {
    orientation: 'landscape',
    fullScreen: true,
    navigationBar: false,
    statusBar: false,
  }
  const screen: FakeScreen = {
    calls,
    state,
    lockOrientation(o) {
      calls.push(`lock:${o}`)
      state.orientation = o
      const portrait = current.height > current.width
      // Turns the window when its shape disagrees with the lock. From 1280 by 800, locking
      // portrait gives 800 by 1280 and tells the resize listeners; locking portrait again changes
      // nothing, since the height is already the larger side.
      if ((o === 'portrait') !== portrait) screen.resize(current.height, current.width)
    },
    unlockOrientation() {
      calls.push('unlock')
      // Only the lock is given up: the window keeps the size it last had, and no resize is sent.
      state.orientation = null
    },
    setFullScreen(on) {
      calls.push(`fullScreen:${on}`)
      state.fullScreen = on
    },
    setNavigationBarVisible(v) {
      calls.push(`navBar:${v}`)
      state.navigationBar = v
    },
    setStatusBarVisible(v) {
      calls.push(`statusBar:${v}`)
      state.statusBar = v
    },
    windowSize: () => ({ ...current }),
    onResize(l) {
      listeners.push(l)
      return () => void listeners.splice(listeners.indexOf(l), 1)
    },
    resize(width, height) {
      // Replaced before the listeners are told, so a listener that asks windowSize() already gets
      // the new size.
      current = { width, height }
      for (const l of [...listeners]) l({ width, height })
    },
  }
  return screen
}

function createFakeUi(): FakeUi {
  const ui: FakeUi = {
    toasts: [],
    modals: [],
    modalAnswers: [],
    loading: null,
    toast({ title, icon = 'success', duration = 1500 }) {
      ui.toasts.push({ title, icon, duration })
    },
    hideToast() {},
    showLoading(title = '') {
      ui.loading = title
    },
    hideLoading() {
      ui.loading = null
    },
    async showModal(options) {
      ui.modals.push({ ...options })
      // The fallback applies only when the queue is empty, so a queued false reaches the caller as
      // a refusal.
      return { confirm: ui.modalAnswers.shift() ?? true }
    },
  }
  return ui
}

function createFakeWebViews(native: boolean): FakePlatform['webview'] {
  const views: FakeWebView[] = []
  // The mapped type takes `readonly` off, so that setUserAgent can write the value here while
  // tests see it as read-only.
  const webviews: { -readonly [K in keyof FakePlatform['webview']]: FakePlatform['webview'][K] } = {
    views,
    userAgent: '',
    setUserAgent(userAgent) {
      webviews.userAgent = userAgent
      return native ? ('set' as const) : ('recorded' as const)
    },
    open(_container, options) {
      const listeners: ((m: WebViewMessage[]) => void)[] = []
      // The geometry gets its own copy, and setGeometry replaces that copy, so `options` shows the
      // latest placement without touching the caller's object.
      const view: FakeWebView = {
        options: { ...options, geometry: { ...options.geometry } },
        closed: false,
        setGeometry(g) {
          view.options.geometry = { ...g }
        },
        onMessage: (l) => void listeners.push(l),
        close() {
          ;(view as { closed: boolean }).closed = true
        },
        post(...messages) {
          const accepted = acceptFrom(options.allowedOrigin, messages, FAKE_APP_ORIGIN)
          // Listeners get the accepted messages as one batch. Nothing is delivered when none was
          // accepted, or once the view is closed.
          if (accepted.length && !view.closed) for (const l of [...listeners]) l(accepted)
        },
      }
      views.push(view)
      return view
    },
  }
  return webviews
}

function createFakeImages(files: FakeFiles): FakeImages {
  const images: FakeImages = {
    requests: [],
    answers: [],
    // The file exists as soon as this returns, and its path serves as both the chosen path and the
    // preview. Two picks in a row answer the next two choose() calls in the same order.
    pick(data = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })) {
      const path = files.addTemp(data)
      images.answers.push({ ok: true, paths: [path], previews: [path], sizes: [data.size] })
      return path
    },
    async choose(options) {
      // Copies the sources too, so the record keeps what was asked even if the caller changes its
      // array later.
      images.requests.push({ ...options, sources: [...options.sources] })
      return images.answers.shift() ?? { ok: false, reason: 'cancelled' }
    },
  }
  return images
}

function createFakeApp(): FakeApp {
  const on = { show: [] as (() => void)[], hide: [] as (() => void)[], error: [] as ((e: unknown) => void)[] }
  // Each subscription returns its own undo. The show, hide and error calls below run the listeners
  // synchronously in the order they subscribed, so a test can check the effects straight after.
  const sub = <T>(list: T[], l: T) => {
    list.push(l)
    return () => void list.splice(list.indexOf(l), 1)
  }
  return {
    onShow: (l) => sub(on.show, l),
    onHide: (l) => sub(on.hide, l),
    onError: (l) => sub(on.error, l),
    show: () => on.show.forEach((l) => l()),
    hide: () => on.hide.forEach((l) => l()),
    error: (e) => on.error.forEach((l) => l(e)),
  }
}

/**
 * Builds the ports around one FakeFiles: a file that http downloads, the recorder finishes or
 * images picks can be read by its path through `files`.
 */
export function createFakePlatform(options: FakeOptions = {}): FakePlatform {
  const storage = createFakeStorage(options.storage ?? {})
  const files = createFakeFiles()
  const http = createFakeHttp(files)
  if (options.network) http.network = options.network
  let host: RecordingHost | null = null
  let device: DevicePort
  // Only an explicit false selects the plain browser; leaving `native` out gives the recording
  // host. In the browser case `host` stays null, so tests must not count on it there.
  if (options.native === false) {
    device = createPlainWebDevice()
  } else {
    // Later spreads win, so options.host can replace any default as well as sourceOf and
    // sessionToken. The token getter is spread only when given, because an undefined member would
    // overwrite the default.
    host = createRecordingHost({
      ...defaultHostState(),
      sourceOf: (path) => files.sources.get(path),
      ...(options.sessionToken ? { sessionToken: options.sessionToken } : {}),
      ...options.host,
    })
    device = host
  }
  const ui = createFakeUi()
  const p: FakePlatform = {
    storage,
    http,
    files,
    device,
    host,
    screen: createFakeScreen(options.windowSize ?? { width: 1280, height: 800 }),
    audio: createFakeAudio(files),
    webview: createFakeWebViews(options.native !== false),
    images: createFakeImages(files),
    ui,
    html: createFakeHtml(),
    pages: createPageStack({
      routes: options.routes ?? [],
      // Looks quit up at the time of the call, so a replacement put in by the overrides below is
      // the one that runs.
      quit: () => device.quit(),
      loadFailed: () => pageLoadFailed(ui),
    }),
    app: createFakeApp(),
    now: options.now ?? (() => Date.now()),
  }
  // Runs after the wiring and changes the ports in place, so parts that already hold one, such as
  // the page stack's use of `ui`, get the replaced operation. On a native platform `device` and
  // `host` are one object, so overriding `device` changes `host` too.
  for (const [port, ops] of Object.entries(options.overrides ?? {})) {
    const target = p[port as keyof Platform]
    // `now` is itself a function rather than an object of operations, so it is swapped whole;
    // assigning members onto it would leave the old clock in use. An override given here also wins
    // over options.now.
    if (typeof ops === 'function') (p as unknown as Record<string, unknown>)[port] = ops
    else Object.assign(target as object, ops)
  }
  return p
}
