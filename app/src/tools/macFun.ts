// Device identity: the serial, the push client id and the signature the token exchange sends.
import { sha1 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { platform } from '@/platform'
import { deviceSignSalt, settings } from '@/settings'
import { StorageKey } from '@/storageKeys'

/** No serial could be found (always so on the web platform); also the web platform's push client id. */
export const NO_SERIAL = 'webtest'
/** The push service gave no client id. */
export const NO_CID = 'notCID'
/** What Android's build information says when it withholds the serial. */
export const WITHHELD_SERIAL = 'unknown'

export interface DeviceSignature {
  /** SHA-1 of salt + serial + time stamp, 40 lowercase hex digits. */
  code: string
  timestamp: number
  /** The serial that was signed, in clear. */
  decode: string
}

/** True unless the app runs on the plain web platform. */
export function isNativePlatform(): boolean {
  return platform.device.isNative
}

function vendorSerial(): string {
  try {
    return platform.device.queryContentProvider(settings.serialProviderUri) ?? ''
  } catch (err) {
    console.log('macFun.ts vendorSerial:', '获取 SN 异常：', err)
    return ''
  }
}

/** The serial as the system reports it; asked afresh every time. */
export function getDeviceSerial(): string {
  let serial = ''
  try {
    serial = platform.device.buildSerial()
    if (!serial || serial === WITHHELD_SERIAL) serial = vendorSerial()
  } catch {
    serial = ''
  }
  return serial || NO_SERIAL
}

export async function getPushClientId(): Promise<string> {
  if (!isNativePlatform()) return NO_SERIAL
  try {
    const cid = await platform.device.pushClientId()
    if (!cid) return NO_CID
    platform.storage.set(StorageKey.Cid, cid)
    return cid
  } catch {
    return NO_CID
  }
}

/** This app's Android package name; empty on the web platform or when the system call fails. */
export function getAppPackageName(): string {
  if (!isNativePlatform()) return ''
  try {
    return platform.device.packageName() || settings.fallbackPackage
  } catch {
    return ''
  }
}

/** SHA-1 over the UTF-8 bytes of the text, as lowercase hex. */
export function sha1Hex(text: string): string {
  return bytesToHex(sha1(utf8ToBytes(text)))
}

export function makeDeviceSignature(salt: string = deviceSignSalt()): DeviceSignature {
  const serial = getDeviceSerial()
  console.log('macFun.ts makeDeviceSignature: serial', serial)
  const timestamp = Math.trunc(platform.now())
  return { code: sha1Hex(`${salt}${serial}${timestamp}`), timestamp, decode: serial }
}

export interface DeviceKeyProof {
  nonce: string
  public_key: string
  key_sign: string
}

/**
 * The tablet's own key signs the service's challenge with the serial, so that knowing a serial (and the
 * salt in the app) is not enough to sign in as that tablet. Null when the host keeps no key.
 */
export async function makeDeviceKeyProof(nonce: string, serial: string): Promise<DeviceKeyProof | null> {
  try {
    const publicKey = await platform.device.devicePublicKey()
    if (!publicKey) return null
    const keySign = await platform.device.signWithDeviceKey(`${nonce}\n${serial}`)
    return { nonce, public_key: publicKey, key_sign: keySign }
  } catch (err) {
    console.log('macFun.ts makeDeviceKeyProof: no device key', err)
    return null
  }
}
