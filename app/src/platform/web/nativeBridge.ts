// The device port over a real Android shell's JavaScript interface (window.NativeHost), as written
// down in docs/native-host.md.
import type { BroadcastIntent, DevicePort, InstallResult, LaunchExtras, SettingsScreen } from '../types'
import { carriesToken } from '../host/guards'

export interface NativeHostInterface {
  buildSerial(): string
  queryContentProvider(uri: string): string
  sendBroadcast(intentJson: string): string
  isInstalled(packageName: string): boolean
  /** `certDigestsJson`: when given, launch only a package signed with one of these certificates. */
  launchApp(packageName: string, extrasJson: string, certDigestsJson?: string): boolean
  installPackage(callbackId: string, sourceUrl: string, packageName: string): void
  pushClientId(callbackId: string): void
  requestPermission(callbackId: string, name: string): void
  openSettings(screen: string): void
  openAddress(address: string): void
  quit(): void
  launchArguments(): string
  clearLaunchArguments(): void
  packageName(): string
  deviceId(): string
  appVersion(): string
  /** Absent in a shell from before device keys. */
  devicePublicKey?(callbackId: string): void
  signWithDeviceKey?(callbackId: string, text: string): void
  /** The web view's user agent from now on; absent in a shell that cannot change it. */
  setUserAgent?(userAgent: string): void
}

interface HostEvents {
  back: () => void
  show: () => void
  hide: () => void
}

declare global {
  interface Window {
    NativeHost?: NativeHostInterface
    /** The shell answers an asynchronous call with the call's id and a JSON text. */
    __nativeHostCallback?: (callbackId: string, json: string) => void
    /** The shell reports "back", "show" and "hide". */
    __nativeHostEvent?: (type: string) => void
  }
}

export function nativeHostInterface(): NativeHostInterface | undefined {
  return window.NativeHost
}

/** What the bridge needs to send the token only to our own apps. */
export interface TokenGuard {
  sessionToken: () => string
  trustedCertDigests: string[]
}

export function createNativeBridgeDevice(
  native: NativeHostInterface,
  sourceOf: (path: string) => string | undefined,
  events: Partial<HostEvents>,
  guard: TokenGuard = { sessionToken: () => '', trustedCertDigests: [] },
): DevicePort {
  // Extras holding the token travel with the certificates the receiver must be signed with.
  const certDigests = (extras: Record<string, unknown> | undefined) =>
    carriesToken(extras, guard.sessionToken()) ? guard.trustedCertDigests : undefined
  const pending = new Map<string, (value: unknown) => void>()
  let n = 0
  window.__nativeHostCallback = (id, json) => {
    const done = pending.get(id)
    pending.delete(id)
    try {
      done?.(JSON.parse(json))
    } catch {
      done?.(null)
    }
  }
  window.__nativeHostEvent = (type) => events[type as keyof HostEvents]?.()
  const call = (start: (id: string) => void) =>
    new Promise<unknown>((resolve) => {
      const id = `c${++n}`
      pending.set(id, resolve)
      start(id)
    })
  const parse = (text: string): Record<string, unknown> => {
    try {
      return JSON.parse(text) as Record<string, unknown>
    } catch {
      return {}
    }
  }
  return {
    isNative: true,
    buildSerial: () => native.buildSerial(),
    queryContentProvider(uri) {
      const answer = parse(native.queryContentProvider(uri))
      if (typeof answer.error === 'string') throw new Error(answer.error)
      return typeof answer.value === 'string' ? answer.value : null
    },
    async pushClientId() {
      const answer = (await call((id) => native.pushClientId(id))) as {
        clientId?: string
        error?: string
      } | null
      if (!answer?.clientId) throw new Error(answer?.error ?? 'no client id')
      return answer.clientId
    },
    sendBroadcast(intent: BroadcastIntent) {
      const digests = certDigests(intent.extras)
      const error = native.sendBroadcast(
        JSON.stringify(digests ? { ...intent, certDigests: digests } : intent),
      )
      if (error) throw new Error(error)
    },
    isInstalled: (p) => native.isInstalled(p),
    launchApp: (p, extras: LaunchExtras = {}) => {
      const digests = certDigests(extras)
      return digests
        ? native.launchApp(p, JSON.stringify(extras), JSON.stringify(digests))
        : native.launchApp(p, JSON.stringify(extras))
    },
    async installPackage(filePath, packageName = ''): Promise<InstallResult> {
      const sourceUrl = sourceOf(filePath)
      if (!sourceUrl) return { ok: false, message: '安装包来源未知' }
      const answer = (await call((id) => native.installPackage(id, sourceUrl, packageName))) as {
        ok?: boolean
        message?: string
      } | null
      return answer?.ok ? { ok: true } : { ok: false, message: answer?.message ?? '安装失败' }
    },
    openSettings: (screen: SettingsScreen) => native.openSettings(screen),
    openAddress: (address) => native.openAddress(address),
    quit: () => native.quit(),
    launchArguments: () => native.launchArguments() ?? '',
    clearLaunchArguments: () => native.clearLaunchArguments(),
    packageName: () => native.packageName() || null,
    deviceId: () => native.deviceId(),
    async requestPermission(name) {
      const answer = (await call((id) => native.requestPermission(id, name))) as { granted?: boolean } | null
      return Boolean(answer?.granted)
    },
    appVersion: () => native.appVersion(),
    async devicePublicKey() {
      // A shell from before device keys has no such method: it keeps no key.
      const ask = native.devicePublicKey?.bind(native)
      if (!ask) return null
      const answer = (await call((id) => ask(id))) as { publicKey?: string } | null
      return answer?.publicKey || null
    },
    async signWithDeviceKey(text) {
      const sign = native.signWithDeviceKey?.bind(native)
      if (!sign) throw new Error('this shell keeps no device key')
      const answer = (await call((id) => sign(id, text))) as {
        signature?: string
        error?: string
      } | null
      if (!answer?.signature) throw new Error(answer?.error ?? 'no signature')
      return answer.signature
    },
  }
}
