import type { Settings } from '../settings'

/** The app's runtime settings. The device-signature salt is deliberately not among them. */
export function appConfig(settings: Settings) {
  return {
    baseUrl: '',
    simulatedHostSerial: settings.simulatedHostSerial,
  }
}
