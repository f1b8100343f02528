import { defineStore } from 'pinia'
import { platform } from '@/platform'
import { StorageKey } from '@/storageKeys'

export const useUserStore = defineStore('userStore', () => {
  /** Keeps the package name of the app that launched this one, once per launch. */
  function setToken(): void {
    let args: unknown
    try {
      args = JSON.parse(platform.device.launchArguments())
    } catch {
      return
    }
    const backApp = args && typeof args === 'object' ? (args as Record<string, unknown>).backApp : undefined
    if (typeof backApp === 'string' && backApp) platform.storage.set(StorageKey.backApp, backApp)
    platform.device.clearLaunchArguments()
  }
  return { setToken }
})
