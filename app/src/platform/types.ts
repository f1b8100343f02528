// The contract between the app and whatever runs it: a browser, the tablet's web view with its native
// host, or the in-memory fake used by tests. Code outside platform/ reaches the outside world only here.
import type { Component } from 'vue'

// ---------------------------------------------------------------- storage

/** What a key holds. An absent or unreadable key reads as empty text. */
export type StoredValue = string | number | boolean | null | StoredRecord | StoredValue[]
export interface StoredRecord {
  [key: string]: StoredValue | undefined
}

export interface StoragePort {
  get(key: string): StoredValue
  set(key: string, value: StoredValue): void
  remove(key: string): void
  keys(): string[]
  clear(): void
}

// ---------------------------------------------------------------- http

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  url: string
  method: HttpMethod
  headers?: Record<string, string>
  /** GET: sent as query parameters; other methods: sent as a JSON body. */
  data?: Record<string, unknown> | null
  /** Other methods: a JSON body of another shape (a list), sent in place of `data`. */
  json?: unknown[]
  timeoutMs?: number
}

export interface HttpResponse {
  status: number
  /** Parsed JSON when the body is JSON, otherwise the text. */
  body: unknown
  headers: Record<string, string>
}

/** A file to upload: a saved file by its path, or bytes held in memory. */
export type UploadFile = { path: string } | { name: string; type: string; data: Blob }

export interface UploadRequest {
  url: string
  headers?: Record<string, string>
  fields: Record<string, string | number | boolean>
  /** null: the form carries its text fields and no file part. */
  file: UploadFile | null
  fieldName: string
  timeoutMs?: number
}

export interface UploadResult {
  statusCode: number
  /** The response body as text. */
  data: string
}

export interface DownloadProgress {
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface DownloadResult {
  statusCode: number
  /** A temporary path; save it with `files.save` to keep it. */
  tempFilePath: string
}

export interface DownloadTask {
  onProgress(listener: (progress: DownloadProgress) => void): void
  /** Rejects when no answer came at all. */
  readonly done: Promise<DownloadResult>
  abort(): void
}

export type NetworkType = 'none' | 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | '5g' | 'unknown'

export interface HttpPort {
  /** Resolves for any HTTP status; rejects only when no response came. */
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<UploadResult>
  download(url: string, options?: { timeoutMs?: number }): DownloadTask
  networkType(): Promise<NetworkType>
}

// ---------------------------------------------------------------- files

export interface FilesPort {
  /** Keeps a temporary file for good; the path works as an image or audio `src`, offline and after a restart. */
  save(tempFilePath: string): Promise<string>
  /** Keeps bytes held in memory for good (a recording of the page's microphone), as `save` does. */
  write(data: Blob): Promise<string>
  /**
   * Whether an image or audio element can load this saved path now. A browser's first run answers the
   * saved files only once the offline worker has taken charge; until then the caller shows its source.
   */
  canShow(path: string): boolean
  /** Reads a saved or temporary file back (for uploads and tests). */
  read(path: string): Promise<Blob | null>
  remove(path: string): Promise<void>
}

// ---------------------------------------------------------------- device / native host

export interface LaunchExtras {
  [key: string]: string | number | boolean
}

export interface BroadcastIntent {
  action: string
  /** Explicit target; a broadcast carrying the session token must name the companion package. */
  packageName?: string
  component?: { packageName: string; className: string }
  extras?: Record<string, string | number | boolean | string[]>
}

export type InstallResult = { ok: true } | { ok: false; message: string }

export type SettingsScreen = 'wireless' | 'main'

/** Addresses the system opens in another app: the dialler and the messaging app, with nothing filled in. */
export type SystemAddress = 'tel:' | 'sms:'

export interface DevicePort {
  /** True when a native host (real or simulated) answers; false on the plain web platform. */
  readonly isNative: boolean
  /** Android build serial; throws when no native host is there. */
  buildSerial(): string
  /** First column of the first row of a content-provider query, or null when there is no row. */
  queryContentProvider(uri: string): string | null
  pushClientId(): Promise<string>
  sendBroadcast(intent: BroadcastIntent): void
  isInstalled(packageName: string): boolean
  /** Launches in the current task; returns false when the system cannot launch it. */
  launchApp(packageName: string, extras?: LaunchExtras): boolean
  /** Forced install of a downloaded package file. */
  installPackage(filePath: string, packageName?: string): Promise<InstallResult>
  openSettings(screen: SettingsScreen): void
  /** Asks the system to open an address; throws when it cannot. */
  openAddress(address: SystemAddress): void
  quit(): void
  /** Launch arguments text handed over by another app ('' when none). */
  launchArguments(): string
  clearLaunchArguments(): void
  /** Own package name, or null when the system yields none; throws when asking fails. */
  packageName(): string | null
  /** The runtime's device id, used when the serial is empty. */
  deviceId(): string
  requestPermission(name: 'microphone' | 'camera'): Promise<boolean>
  /** Version name of the installed app resources, '' when unknown. */
  appVersion(): string
  /**
   * This tablet's Ed25519 public key (32 bytes, base64url), made by the host on first use and kept by it;
   * null when the host keeps no key.
   */
  devicePublicKey(): Promise<string | null>
  /** The host's Ed25519 signature (64 bytes, base64url) over the UTF-8 text, with that key. */
  signWithDeviceKey(text: string): Promise<string>
}

// ---------------------------------------------------------------- screen

export interface ScreenPort {
  lockOrientation(orientation: 'landscape' | 'portrait'): void
  unlockOrientation(): void
  setFullScreen(on: boolean): void
  setNavigationBarVisible(visible: boolean): void
  setStatusBarVisible(visible: boolean): void
  windowSize(): { width: number; height: number }
  onResize(listener: (size: { width: number; height: number }) => void): () => void
}

// ---------------------------------------------------------------- audio

export interface RecorderOptions {
  sampleRate: number
  /** Milliseconds; the recorder stops by itself after this long. */
  maxDuration: number
  numberOfChannels?: number
  format?: string
}

export interface RecordingResult {
  /** A temporary file path of the recording. */
  tempFilePath: string
  durationMs: number
  sizeBytes: number
}

/** The app has one recorder that outlives pages: each listener returns the way to remove it. */
export interface Recorder {
  start(options: RecorderOptions): void
  stop(): void
  onStart(listener: () => void): () => void
  onStop(listener: (result: RecordingResult) => void): () => void
  onError(listener: (error: { message: string }) => void): () => void
}

export interface Player {
  src: string
  play(): void
  pause(): void
  stop(): void
  destroy(): void
  readonly duration: number
  onPlay(listener: () => void): void
  onStop(listener: () => void): void
  onEnded(listener: () => void): void
  onError(listener: (error: { message: string }) => void): void
  onWaiting(listener: () => void): void
}

export interface MicrophoneRecorder {
  /** Starts capture in the page itself (the web-recorder chat). */
  start(): Promise<void>
  /** Stops and hands back the encoded recording. */
  stop(): Promise<{ data: Blob; type: string; durationMs: number }>
  cancel(): void
}

export interface AudioPort {
  /** The one recorder of the app. */
  recorder(): Recorder
  createPlayer(): Player
  /**
   * Fetches the audio at `src` now, ahead of playing it: a player later given the same `src` plays what
   * was fetched without asking the network again. One asked to play while the copy is still on its way
   * plays from `src` as it arrives instead of waiting for the whole copy; so does one whose fetch failed.
   * Resolves true once the copy is in memory, false when its fetch failed.
   */
  preload(src: string): Promise<boolean>
  microphone(): MicrophoneRecorder
}

// ---------------------------------------------------------------- web view

export interface WebViewMessage {
  origin: string
  data: unknown
}

export interface ChildWebViewOptions {
  url: string
  /** Messages are accepted only from this site's origin (any address on the site; relative: beside the app). */
  allowedOrigin: string
  geometry: { top: number; left: number; width: number; height: number }
  transparent?: boolean
}

export interface ChildWebView {
  setGeometry(geometry: ChildWebViewOptions['geometry']): void
  onMessage(listener: (messages: WebViewMessage[]) => void): void
  close(): void
}

/** "set": the web runtime now sends this user agent; "recorded": it cannot (plain web), the wish is kept. */
export type UserAgentResult = 'set' | 'recorded'

export interface WebViewPort {
  open(container: HTMLElement, options: ChildWebViewOptions): ChildWebView
  /** Overrides the user agent of the web runtime for the rest of the run. */
  setUserAgent(userAgent: string): UserAgentResult
}

// ---------------------------------------------------------------- image chooser

export type ImageSource = 'camera' | 'album'

/** The chosen pictures as temporary file paths (save or upload them), or why there are none. */
export type ChooseImageResult =
  /** `previews`: addresses that show each picture at once, beside its path; `sizes`: each one's bytes. */
  | { ok: true; paths: string[]; previews: string[]; sizes: number[] }
  | { ok: false; reason: 'cancelled' | 'failed'; message?: string }

export interface ImagesPort {
  /** The device's picture chooser: the camera on the tablet; a file chooser on plain web. */
  choose(options: { count: number; sources: ImageSource[] }): Promise<ChooseImageResult>
}

// ---------------------------------------------------------------- ui

export type ToastIcon = 'none' | 'success' | 'error'

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface UiPort {
  toast(options: { title: string; icon?: ToastIcon; duration?: number }): void
  hideToast(): void
  showLoading(title?: string): void
  hideLoading(): void
  /** A blocking dialog; resolves when the user chose. */
  showModal(options: ModalOptions): Promise<{ confirm: boolean }>
}

// ---------------------------------------------------------------- html

export interface HtmlPort {
  /** The fragment without scripts, event handlers or other active content, ready to show as rich text. */
  sanitize(html: string): Promise<string>
}

// ---------------------------------------------------------------- application lifecycle

export interface AppLifecyclePort {
  /** The app came to the foreground (also once right after launch). Returns an unsubscribe. */
  onShow(listener: () => void): () => void
  onHide(listener: () => void): () => void
  /** An uncaught script error. */
  onError(listener: (error: unknown) => void): () => void
}

// ---------------------------------------------------------------- pages

export type BackKeyPolicy = 'pops' | 'swallowed' | 'swallowed-programmatic' | 'custom'

export interface RouteDef {
  path: string
  load: () => Promise<{ default: Component }>
  back: BackKeyPolicy
  /** Distance in px before the end at which the reach-bottom event fires. */
  reachBottomDistance?: number
  statusBarHidden?: boolean
  /** The update page: transparent, no scrolling, fades in. */
  transparent?: boolean
  fadeInMs?: number
}

export interface PageInstance {
  /** Route path without the leading slash, as in the route table. */
  route: string
  query: Record<string, string>
  id: number
}

export interface NavigateOptions {
  animation?: boolean
}

export type NavigateResult = { ok: true } | { ok: false; reason: string }

export interface PagesPort {
  navigateTo(url: string, options?: NavigateOptions): Promise<NavigateResult>
  redirectTo(url: string): Promise<NavigateResult>
  reLaunch(url: string): Promise<NavigateResult>
  navigateBack(delta?: number, options?: NavigateOptions): Promise<NavigateResult>
  getCurrentPages(): PageInstance[]
  /** Called after every successful push or redirect. */
  addInterceptor(listener: (page: PageInstance, kind: 'navigateTo' | 'redirectTo') => void): () => void
  /** The hardware back key (Android host, Escape or the browser's back button). */
  pressBackKey(): void
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  storage: StoragePort
  http: HttpPort
  files: FilesPort
  device: DevicePort
  screen: ScreenPort
  audio: AudioPort
  webview: WebViewPort
  images: ImagesPort
  ui: UiPort
  html: HtmlPort
  pages: PagesPort
  app: AppLifecyclePort
  /** Milliseconds since the epoch. */
  now(): number
}
