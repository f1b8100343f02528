// /config.json: the app's runtime settings, read once at start-up. The device-signature salt is never here.
import { Type, type Static } from 'typebox'

const Address = Type.String()

/** The settings the service's environment sets for the app. */
export const AppRuntimeSettings = Type.Object({
  /** Service base address; empty: the origin the app was loaded from. */
  baseUrl: Address,
  /** Connectivity ping address; empty: the base address + "/user/v1/app_configs/ping". */
  pingUrl: Address,
  /** Content URI of the tablet vendor's serial provider. */
  serialProviderUri: Type.String(),
  /** The companion picture-book app. */
  companionPackage: Type.String(),
  /** This app's package name when the system yields none. */
  fallbackPackage: Type.String(),
  /** Classroom launchers, tried in order by the tab bar's "课堂". */
  classroomPackages: Type.Array(Type.String()),
  freeTalkUrl: Address,
  gameUrl: Address,
  activityUrl: Address,
  /** Translation service; requests go to its "/translate". */
  translateUrl: Address,
  /** Translation token endpoint; requests go to its "/translate/auth". */
  translateTokenUrl: Address,
  /** Dictionary pronunciation service; requests go to its "/dictvoice". */
  pronunciationUrl: Address,
  completionPictureUrl: Address,
  simulatedInstalledPackages: Type.Array(Type.String()),
  /** SHA-256 digests (hex) of the certificates our own apps are signed with: only they get the token. */
  trustedCertDigests: Type.Array(Type.String()),
  /** Installed packages the simulated host reports as signed with some other certificate. */
  simulatedForeignCertPackages: Type.Array(Type.String()),
})
export type AppRuntimeSettings = Static<typeof AppRuntimeSettings>

/** The whole of /config.json. */
export const AppRuntimeConfig = Type.Object({
  ...AppRuntimeSettings.properties,
  /** Not empty: a simulated native host answers with this serial (development and tests). */
  simulatedHostSerial: Type.String(),
  /** Largest picture a child may attach in free talk, bytes: a larger one is refused before it is sent. */
  freeImageMaxBytes: Type.Integer(),
  /** Development run: plain-http loopback package installs are allowed. */
  development: Type.Boolean(),
})
export type AppRuntimeConfig = Static<typeof AppRuntimeConfig>

export const CONFIG_PATH = '/config.json'
