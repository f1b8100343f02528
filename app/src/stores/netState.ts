import { defineStore } from 'pinia'
import { ref } from 'vue'
import { platform } from '@/platform'
import { PING_PATH, settings } from '@/settings'

const PING_EVERY_MS = 6000
const PING_TIMEOUT_MS = 60000

/** The ping address: its own setting, or the service base address with the ping path. */
function pingAddress(): string {
  return settings.pingUrl || `${settings.baseUrl.replace(/\/+$/, '')}${PING_PATH}`
}

// Whether the service can be reached, kept current by a ping that bypasses the request layer.
export const useNetStateStore = defineStore('netState', () => {
  const netState = ref(true)
  const select = ref(false)
  let timer: ReturnType<typeof setInterval> | null = null

  function ping() {
    // Any answer, whatever its status, proves the service is reachable.
    platform.http.request({ url: pingAddress(), method: 'GET', timeoutMs: PING_TIMEOUT_MS }).then(
      () => {
        netState.value = true
      },
      () => {
        netState.value = false
      },
    )
  }

  function IntiNetState() {
    if (timer !== null) return
    timer = setInterval(ping, PING_EVERY_MS)
  }

  function SetnetState(value: boolean) {
    netState.value = value
  }

  function SetSelect(value: boolean) {
    console.log('stores/netState.ts select', value)
    select.value = value
  }

  return { netState, select, IntiNetState, SetnetState, SetSelect }
})
