// What the request layer sends about the device, and where the service is.
import { settings } from '@/settings'

export {
  getAppPackageName as appPackageName,
  getDeviceSerial as deviceSerial,
  getPushClientId as pushClientId,
} from '@/tools/macFun'

/** The service base address; empty means the origin the app was loaded from. */
export function serviceBaseUrl(): string {
  return settings.baseUrl
}
