// The simulated native host: development and browser tests without an Android shell. It answers with
// the configured serial and packages and records every launch, broadcast and install request on
// window.__simulatedNativeHost, where browser tests read them.
import { createRecordingHost, defaultHostState, type RecordingHost } from '../host/recording'

export interface SimulatedHostConfig {
  serial: string
  installed: string[]
  packageName: string
  development: boolean
  sourceOf: (path: string) => string | undefined
  sessionToken: () => string
  trustedCertDigests: string[]
  /** Installed packages signed with some other certificate than ours. */
  foreignCertPackages: string[]
}

declare global {
  interface Window {
    __simulatedNativeHost?: RecordingHost
  }
}

const DEVICE_KEY_ITEM = 'simulatedNativeHost.deviceKey'
const FOREIGN_CERTIFICATE = '0'.repeat(64)

export function createSimulatedHost(config: SimulatedHostConfig): RecordingHost {
  const params = new URLSearchParams(window.location.search)
  const host = createRecordingHost({
    ...defaultHostState(),
    serial: config.serial,
    installed: [...config.installed],
    packageName: config.packageName,
    // Launch arguments as another app would hand them over: ?launchArgs=<JSON text>.
    launchArguments: params.get('launchArgs') ?? '',
    pushClientId: `sim-cid-${config.serial}`,
    deviceId: `sim-${config.serial}`,
    development: config.development,
    sourceOf: config.sourceOf,
    sessionToken: config.sessionToken,
    trustedCertDigests: config.trustedCertDigests,
    // Our own certificate unless the package is named as signed by someone else.
    certificateOf: (name) =>
      config.foreignCertPackages.includes(name)
        ? FOREIGN_CERTIFICATE
        : (config.trustedCertDigests[0] ?? null),
    // Apart from the app's own keys, so that clearing the app's storage keeps the tablet's identity.
    deviceKeyStore: {
      load: () => window.localStorage.getItem(DEVICE_KEY_ITEM),
      save: (text) => window.localStorage.setItem(DEVICE_KEY_ITEM, text),
    },
  })
  const quit = host.quit
  host.quit = () => {
    quit()
    document.documentElement.dataset.quit = String(host.records.quits)
  }
  window.__simulatedNativeHost = host
  return host
}
