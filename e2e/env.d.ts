// What the app exposes to browser tests when it runs with the simulated native host.
import type { PagesPort } from '../app/src/platform/types'
import type { RecordingHost } from '../app/src/platform/host/recording'

declare global {
  interface Window {
    __appPages?: PagesPort
    __simulatedNativeHost?: RecordingHost
  }
}
export {}
