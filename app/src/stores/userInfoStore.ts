import { defineStore } from 'pinia'
import { reactive, ref } from 'vue'
import { UserApi } from '@/api'
import type { AppInfo, User } from '@/api'
import { platform } from '@/platform'
import { sessionToken } from '@/sessionToken'
import { StorageKey } from '@/storageKeys'
import { useUsedwStore } from './usedwStore'

/** The user record made ready for display: age and level carry their labels. */
export type UserInfo = Omit<User, 'age' | 'speaking_level'> & { age: string; speaking_level: string }

/** A record with no fields until it is loaded. */
export type Loadable<T> = Partial<T>

/**
 * Counts keys, not values: {} is empty, while { app_url: undefined } already counts as loaded.
 */
export function isEmptyRecord(record: object): boolean {
  return Object.keys(record).length === 0
}

export const useUserInfoStore = defineStore('userInfoStore', () => {
  const user = reactive<{ userInfo: Loadable<UserInfo>; appModel: Loadable<AppInfo> }>({
    userInfo: {},
    appModel: {},
  })
  const registerBox = ref(false)
  const appDownloadurl = ref('')
  const guestLimitPage = ['/pages/task/index', '/pages/charts/index', '/pages/integral/index']

  async function getUser(): Promise<void> {
    if (!sessionToken()) return
    const res = await UserApi.getUser()
    if (!res.success || !res.data) return
    const data = res.data
    // Every answer is labelled afresh, so the labels never pile up.
    user.userInfo = {
      ...data,
      // The service counts an unknown birthday as 0 years: no age is shown for it.
      age: data.age === null || data.age === undefined || !data.birthday ? '' : `${data.age}岁`,
      speaking_level: `口语等级：${data.speaking_level ?? ''}`,
    }
    platform.storage.set(StorageKey.UserHeadImg, data.avatar_url ?? '')
    platform.storage.set(StorageKey.UserId, data.id)
  }

  function clearUser() {
    user.userInfo = {}
  }

  async function appInfo(): Promise<void> {
    const res = await UserApi.getAppInfo()
    if (res.success && res.data) user.appModel = { ...res.data }
  }

  async function toGame(): Promise<void> {
    const usedw = useUsedwStore()
    if (isEmptyRecord(user.appModel)) await appInfo()
    const { package_name: packageName, app_url: appUrl } = user.appModel
    const timestamp = platform.now()
    if (!packageName) {
      // Nothing to launch or install without the entry information.
      platform.ui.toast({ title: '打开失败', icon: 'none', duration: 2000 })
      return
    }
    if (platform.device.isInstalled(packageName)) {
      const launched = platform.device.launchApp(packageName, { Token: sessionToken(), timestamp })
      if (!launched) platform.ui.toast({ title: '打开失败', icon: 'none', duration: 2000 })
      return
    }
    appDownloadurl.value = appUrl ?? ''
    usedw.setUrl(appDownloadurl.value)
    usedw.setShows(true)
  }

  return { user, registerBox, appDownloadurl, guestLimitPage, getUser, clearUser, appInfo, toGame }
})
