// What the request layer sends about the device, and where the service is.
import { settings } from '@/settings'
import { AppBridge } from '@/tools/appBaseFun'

export { getDeviceSerial as deviceSerial, getPushClientId as pushClientId } from '@/tools/macFun'

/** The service base address; empty means the origin the app was loaded from. */
export function serviceBaseUrl(): string {
  return settings.baseUrl
}

export function appPackageName(): string {
  return AppBridge.appPackageName()
}
