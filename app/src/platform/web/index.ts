// The platform on standard browser APIs, with the device answered by the Android shell when there is
// one, by the simulated host when a serial is configured for it, and as a plain browser otherwise.
import { createPlainWebDevice } from '../host/plainWeb'
import { createSanitizer } from '../html'
import { createPageStack, pageLoadFailed } from '../pages/stack'
import type { DevicePort, PagesPort, Platform, RouteDef } from '../types'
import { createWebAudio } from './audio'
import { createWebFiles } from './files'
import { createWebHttp } from './http'
import { createWebLifecycle, listenForBackKey } from './lifecycle'
import { createNativeBridgeDevice, nativeHostInterface } from './nativeBridge'
import { createWebScreen } from './screen'
import { createWebStorage } from './storage'
import { createWebUi } from './ui'
import { createWebViews } from './webview'
import { createWebImages } from './images'

declare global {
  interface Window {
    __appPages?: PagesPort
    __appPlatform?: Platform
  }
}

export interface WebPlatformConfig {
  routes: RouteDef[]
  /** The current session token, which the host guards: it may go only to the companion app. */
  sessionToken: () => string
  simulatedHostSerial: string
  simulatedInstalledPackages: string[]
  /** SHA-256 digests of our own apps' signing certificates; only they may receive the token. */
  trustedCertDigests: string[]
  /** Packages the simulated host reports as signed with another certificate. */
  simulatedForeignCertPackages: string[]
  /** The package name the simulated host reports. */
  packageName: string
  development: boolean
}

/** The platform; with a simulated host (development and tests only) its code is fetched first. */
export async function createWebPlatform(config: WebPlatformConfig): Promise<Platform> {
  const storage = createWebStorage()
  const files = createWebFiles()
  const lifecycle = createWebLifecycle()
  const markQuit = () => (document.documentElement.dataset.quit = 'true')
  let pressBack = () => {}
  const hostEvents = { show: [] as (() => void)[], hide: [] as (() => void)[] }

  let device: DevicePort
  const native = nativeHostInterface()
  if (native) {
    device = createNativeBridgeDevice(
      native,
      files.sourceOf,
      {
        back: () => pressBack(),
        show: () => hostEvents.show.forEach((l) => l()),
        hide: () => hostEvents.hide.forEach((l) => l()),
      },
      { sessionToken: config.sessionToken, trustedCertDigests: config.trustedCertDigests },
    )
  } else if (config.simulatedHostSerial) {
    // A tablet never runs the simulated host, so its code stays out of what every start downloads.
    const { createSimulatedHost } = await import('./simulatedHost')
    device = createSimulatedHost({
      serial: config.simulatedHostSerial,
      installed: config.simulatedInstalledPackages,
      packageName: config.packageName,
      development: config.development,
      sourceOf: files.sourceOf,
      sessionToken: config.sessionToken,
      trustedCertDigests: config.trustedCertDigests,
      foreignCertPackages: config.simulatedForeignCertPackages,
    })
  } else {
    device = createPlainWebDevice({ quit: markQuit, appVersion: __APP_VERSION__ })
  }

  const ui = createWebUi()
  const pages = createPageStack({
    routes: config.routes,
    quit: () => device.quit(),
    loadFailed: () => pageLoadFailed(ui),
  })
  pressBack = () => pages.pressBackKey()
  listenForBackKey(pressBack)

  const subscribe = (list: (() => void)[], l: () => void) => {
    list.push(l)
    return () => void list.splice(list.indexOf(l), 1)
  }

  const platform: Platform = {
    storage,
    http: createWebHttp(files),
    files,
    device,
    screen: createWebScreen(),
    audio: createWebAudio(files),
    webview: createWebViews(native),
    images: createWebImages(files, Boolean(native)),
    ui,
    html: createSanitizer(() => window),
    pages,
    app: {
      onShow: (l) => {
        const a = lifecycle.onShow(l)
        const b = subscribe(hostEvents.show, l)
        return () => (a(), b())
      },
      onHide: (l) => {
        const a = lifecycle.onHide(l)
        const b = subscribe(hostEvents.hide, l)
        return () => (a(), b())
      },
      onError: lifecycle.onError,
    },
    now: () => Date.now(),
  }
  // With the simulated host (development and browser tests) the platform is reachable from outside.
  if (!native && config.simulatedHostSerial) {
    window.__appPlatform = platform
    window.__appPages = pages
  }
  return platform
}

/** The runtime settings the service serves; null when there is no usable answer. */
export async function readRuntimeConfig(url: string): Promise<unknown> {
  try {
    const res = await fetch(url, { cache: 'no-store' })
    return res.ok ? await res.json() : null
  } catch (err) {
    console.warn('web/index.ts readRuntimeConfig: using build-time settings', err)
    return null
  }
}

/** A page asked for in the address's fragment ("#/pages/my/index?x=1"), for development and tests. */
export function startPageFromAddress(): string {
  const hash = window.location.hash.slice(1)
  return hash.startsWith('/pages/') ? hash : ''
}
