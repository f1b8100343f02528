import { ref } from 'vue'
import { UserApi } from '@/api'
import { toast } from './toast'
import { useCodeCountdown } from './useCodeCountdown'

interface SendCodeOptions {
  type: 'login' | 'register'
  phoneOk: (phone: string) => boolean
  /** Which answers count as "sent": the two forms judge the envelope differently. */
  accepted: (answer: { success: boolean; code: number }) => boolean
}

/** The send-code control: validates the phone, asks for a code and runs the resend countdown. */
export function useSendCode(options: SendCodeOptions) {
  const countdown = useCodeCountdown()
  // A second tap while the first request is out would send a second text message.
  const sending = ref(false)

  async function send(phone: string): Promise<void> {
    if (countdown.running.value || sending.value) return
    if (!options.phoneOk(phone)) {
      toast('请输入正确的手机号', 1500)
      return
    }
    sending.value = true
    try {
      const answer = await UserApi.sendVerificationCode({ phone: phone.trim(), type: options.type })
      if (options.accepted(answer)) {
        toast('验证码已发送', 1500)
        countdown.start()
      } else {
        toast(answer.message || '发送失败，请稍后重试', 2000)
      }
    } catch {
      toast('发送失败，请稍后重试', 2000)
    } finally {
      sending.value = false
    }
  }

  return {
    label: countdown.label,
    running: countdown.running,
    sending,
    send,
    reset: countdown.reset,
  }
}
