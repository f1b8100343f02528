import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'

export const SEND_CODE_LABEL = '发送验证码'
export const RESEND_SECONDS = 60

/**
 * The send-code control's countdown: one repeating one-second timer, restarted from 60 by every
 * successful send and stopped when the owning component goes away.
 */
export function useCodeCountdown() {
  const countdown = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (timer !== null) {
      clearInterval(timer)
      timer = null
    }
  }

  function start(): void {
    stop()
    countdown.value = RESEND_SECONDS
    timer = setInterval(() => {
      countdown.value -= 1
      if (countdown.value <= 0) {
        countdown.value = 0
        stop()
      }
    }, 1000)
  }

  function reset(): void {
    stop()
    countdown.value = 0
  }

  if (getCurrentScope()) onScopeDispose(stop)

  const running = computed(() => countdown.value > 0)
  const label = computed(() => (running.value ? `${countdown.value}s后重发` : SEND_CODE_LABEL))

  return { countdown, running, label, start, reset, stop }
}
