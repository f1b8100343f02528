// What the app exposes to browser tests when it runs with the simulated native host.
import type { PagesPort, Platform } from '../app/src/platform/types'
import type { RecordingHost } from '../app/src/platform/host/recording'

declare global {
  interface Window {
    __appPages?: PagesPort
    __appPlatform?: Platform
    __simulatedNativeHost?: RecordingHost
  }
}
export {}
