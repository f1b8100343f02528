// A native host in JavaScript that records what the app asks of the device. The simulated host (a
// browser with no Android shell) and the test fake are both made from it.
import type {
  BroadcastIntent,
  DevicePort,
  InstallResult,
  LaunchExtras,
  SettingsScreen,
  SystemAddress,
} from '../types'
import { carriesToken, refuseBroadcast, refuseCertificate, refuseInstallSource } from './guards'
import { jsDeviceKey, type DeviceKeyStore } from './deviceKey'

export interface HostRecords {
  launches: { packageName: string; extras: LaunchExtras }[]
  broadcasts: BroadcastIntent[]
  refusedBroadcasts: { intent: BroadcastIntent; reason: string }[]
  installs: { filePath: string; packageName?: string; sourceUrl?: string; result: InstallResult }[]
  settingsOpened: SettingsScreen[]
  addressesOpened: SystemAddress[]
  quits: number
  permissions: string[]
  /** Every check of a receiving package's signing certificate before the token went out. */
  certificateChecks: { packageName: string; certificate: string | null; trusted: boolean }[]
}

export interface HostState {
  /** The build serial; a function may throw to stand for a failing system call. */
  serial: string | (() => string)
  /** Rows of content providers by URI: a value, null for no row, or an Error thrown by the query. */
  providers: Record<string, string | null | Error>
  installed: string[]
  /** Packages the system refuses to launch although installed. */
  unlaunchable: string[]
  packageName: string | null | Error
  launchArguments: string
  pushClientId: string | Error
  deviceId: string
  appVersion: string
  permissionGranted: boolean
  /** Plain http from loopback is accepted (development). */
  development: boolean
  /** When not empty, the only packages a token-carrying broadcast may go to. */
  companions: string[]
  /** Where a file came from, for the install check. */
  sourceOf: (filePath: string) => string | undefined
  /** The current session token, for the broadcast check. */
  sessionToken: () => string
  /** SHA-256 digests of our own apps' signing certificates: only they may receive the session token. */
  trustedCertDigests: string[]
  /** The signing certificate digest of an installed package (null: none known). */
  certificateOf: (packageName: string) => string | null
  /** Where the device key is kept; null: this host keeps no key (a shell from before device keys). */
  deviceKeyStore: DeviceKeyStore | null
}

export interface RecordingHost extends DevicePort {
  readonly records: HostRecords
  readonly state: HostState
}

export function defaultHostState(): HostState {
  return {
    serial: 'unknown',
    providers: {},
    installed: [],
    unlaunchable: [],
    packageName: 'cn.lumikon.spoken',
    launchArguments: '',
    pushClientId: 'fake-cid',
    deviceId: 'fake-device',
    appVersion: '1.2.1',
    permissionGranted: true,
    development: true,
    companions: [],
    sourceOf: () => undefined,
    sessionToken: () => '',
    deviceKeyStore: null,
    trustedCertDigests: ['fake-own-certificate'],
    certificateOf: () => 'fake-own-certificate',
  }
}

export function createRecordingHost(state: HostState): RecordingHost {
  const records: HostRecords = {
    launches: [],
    broadcasts: [],
    refusedBroadcasts: [],
    installs: [],
    settingsOpened: [],
    addressesOpened: [],
    quits: 0,
    permissions: [],
    certificateChecks: [],
  }
  /** Checks the receiver's certificate when the extras hold the token; the reason to refuse, or null. */
  const tokenRecipientRefused = (
    packageName: string | undefined,
    extras: Record<string, unknown> | undefined,
  ) => {
    if (!carriesToken(extras, state.sessionToken())) return null
    if (!packageName) return null
    const certificate = state.certificateOf(packageName)
    const reason = refuseCertificate(packageName, certificate, state.trustedCertDigests)
    records.certificateChecks.push({ packageName, certificate, trusted: reason === null })
    return reason
  }
  const key = state.deviceKeyStore ? jsDeviceKey(state.deviceKeyStore) : null
  return {
    isNative: true,
    records,
    state,
    buildSerial() {
      return typeof state.serial === 'function' ? state.serial() : state.serial
    },
    queryContentProvider(uri) {
      const row = state.providers[uri]
      if (row instanceof Error) throw row
      return row ?? null
    },
    async pushClientId() {
      if (state.pushClientId instanceof Error) throw state.pushClientId
      return state.pushClientId
    },
    sendBroadcast(intent) {
      const reason =
        refuseBroadcast(intent, state.sessionToken(), state.companions) ??
        tokenRecipientRefused(intent.packageName ?? intent.component?.packageName, intent.extras)
      if (reason) {
        records.refusedBroadcasts.push({ intent, reason })
        throw new Error(reason)
      }
      records.broadcasts.push(structuredClone(intent))
    },
    isInstalled(packageName) {
      return state.installed.includes(packageName)
    },
    launchApp(packageName, extras = {}) {
      if (!state.installed.includes(packageName) || state.unlaunchable.includes(packageName)) return false
      if (tokenRecipientRefused(packageName, extras)) return false
      records.launches.push({ packageName, extras: { ...extras } })
      return true
    },
    async installPackage(filePath, packageName) {
      const sourceUrl = state.sourceOf(filePath)
      const refused = refuseInstallSource(sourceUrl, state.development)
      const result: InstallResult = refused ? { ok: false, message: refused } : { ok: true }
      records.installs.push({ filePath, packageName, sourceUrl, result })
      if (result.ok && packageName && !state.installed.includes(packageName))
        state.installed.push(packageName)
      return result
    },
    openSettings(screen) {
      records.settingsOpened.push(screen)
    },
    openAddress(address) {
      records.addressesOpened.push(address)
    },
    quit() {
      records.quits++
    },
    launchArguments() {
      return state.launchArguments
    },
    clearLaunchArguments() {
      state.launchArguments = ''
    },
    packageName() {
      if (state.packageName instanceof Error) throw state.packageName
      return state.packageName
    },
    deviceId() {
      return state.deviceId
    },
    async requestPermission(name) {
      records.permissions.push(name)
      return state.permissionGranted
    },
    appVersion() {
      return state.appVersion
    },
    async devicePublicKey() {
      return key ? key.publicKey() : null
    },
    async signWithDeviceKey(text) {
      if (!key) throw new Error('this host keeps no device key')
      return key.sign(text)
    },
  }
}
