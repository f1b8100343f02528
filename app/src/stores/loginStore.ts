/*
 * Creates guest accounts and turns login answers into stored session values, while also holding
 * two small pieces of view state. createguest collects the device serial and push client id, sends
 * them, and on success runs setLogin before it loads the user. That order matters because the user
 * request depends on the token setLogin has just written to platform storage. The session itself
 * lives in storage, not in the store's refs.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { UserApi } from '@/api'
import type { Envelope, LoginData } from '@/api'
import { platform } from '@/platform'
import { StorageKey } from '@/storageKeys'
import { getDeviceSerial, getPushClientId } from '@/tools/macFun'
import { useUserInfoStore } from './userInfoStore'

export type HideType = 'icon' | 'btn'

export const useLoginStore = defineStore('loginStore', () => {
  const way = ref(false)
  const hidetype = ref<HideType>('icon')

  /** Turns a successful login answer into the stored session; a service may send either token name. */
  function setLogin(response: Envelope<Partial<LoginData> | null>) {
    const data = response.data ?? {}
    const storage = platform.storage
    if (data.jwt_token) storage.set(StorageKey.Authorization, data.jwt_token)
    // The api token wins when both come.
    if (data.api_token) storage.set(StorageKey.Authorization, data.api_token)
    // A device id of 0 or an empty string is still stored; only an absent one leaves the earlier
    // id in place.
    if (data.device_id !== undefined && data.device_id !== null)
      storage.set(StorageKey.DeviceId, data.device_id)
    storage.set(StorageKey.FirstLogin, 'FirstLogin')
    // An absent flag removes the stored one, so a value from an earlier login cannot outlive this
    // one.
    if (data.is_initial === undefined || data.is_initial === null) storage.remove(StorageKey.isinitial)
    else storage.set(StorageKey.isinitial, data.is_initial)
  }

  async function createguest(): Promise<boolean> {
    const userInfo = useUserInfoStore()
    const deviceCode = getDeviceSerial()
    const cid = await getPushClientId()
    const res = await UserApi.createguest({ cid, device_code: deviceCode })
    if (res.success) {
      setLogin(res)
      // An answer that doesn't say whether the account is a guest is stored as false.
      platform.storage.set(StorageKey.Guest, res.data?.is_guest ?? false)
      await userInfo.getUser()
      return true
    }
    platform.ui.toast({ title: res.message || '网络异常', icon: 'none', duration: 1000 })
    return false
  }

  function setWay(flag: boolean) {
    way.value = flag
  }

  function setHidetype(kind: HideType) {
    hidetype.value = kind
  }

  function pageShowWay() {
    hidetype.value = 'btn'
    way.value = true
  }

  return { way, hidetype, setLogin, createguest, setWay, setHidetype, pageShowWay }
})
