// What the request layer sends about the device, and where the service is. Interim: these move to the
// device-identity tools and the runtime settings once those exist, with the same results.
import { platform } from '@/platform'

export function serviceBaseUrl(): string {
  return ''
}

export function deviceSerial(): string {
  try {
    const serial = platform.device.buildSerial()
    return serial && serial !== 'unknown' ? serial : 'webtest'
  } catch {
    return 'webtest'
  }
}

export async function pushClientId(): Promise<string> {
  try {
    const cid = await platform.device.pushClientId()
    platform.storage.set('Cid', cid)
    return cid
  } catch {
    return 'notCID'
  }
}

export function appPackageName(): string {
  if (!platform.device.isNative) return ''
  try {
    return platform.device.packageName() || 'cn.lumikon.spoken'
  } catch {
    return ''
  }
}
