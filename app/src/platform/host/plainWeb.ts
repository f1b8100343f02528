// The device as seen from a plain browser: no native host at all.
import type { DevicePort } from '../types'

const noHost = () => new Error('no native host')

export function createPlainWebDevice(options: { appVersion?: string; quit?: () => void } = {}): DevicePort {
  return {
    isNative: false,
    buildSerial() {
      throw noHost()
    },
    queryContentProvider() {
      throw noHost()
    },
    async pushClientId() {
      throw noHost()
    },
    sendBroadcast() {
      throw noHost()
    },
    isInstalled: () => false,
    launchApp: () => false,
    async installPackage() {
      return { ok: false, message: '此设备不支持安装应用' }
    },
    openSettings() {
      throw noHost()
    },
    openAddress(address) {
      // A browser hands "tel:" and "sms:" to whatever handles them; the page itself stays.
      window.location.assign(address)
    },
    quit() {
      options.quit?.()
    },
    launchArguments: () => '',
    clearLaunchArguments() {},
    packageName() {
      throw noHost()
    },
    deviceId: () => '',
    async requestPermission() {
      return true
    },
    appVersion: () => options.appVersion ?? '',
    async devicePublicKey() {
      return null
    },
    async signWithDeviceKey() {
      throw noHost()
    },
  }
}
