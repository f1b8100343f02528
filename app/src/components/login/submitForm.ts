import type { Ref } from 'vue'
import { toast } from './toast'

interface FormAnswer {
  success: boolean
  code: number
  message?: string
}

interface SubmitOptions<A extends FormAnswer> {
  /** Held while the request is out, so a second tap sends nothing. */
  busy: Ref<boolean>
  /** How long a refusal or a network fault is shown. */
  failMs: number
  request: () => Promise<A>
  /** Which answers count: the forms judge the envelope differently. */
  accepted: (answer: A) => boolean
  done: (answer: A) => Promise<void> | void
}

/** Sends a sign-in form; a refusal shows the service's message, anything that fails "网络异常". */
export async function submitForm<A extends FormAnswer>(options: SubmitOptions<A>): Promise<void> {
  options.busy.value = true
  try {
    const answer = await options.request()
    if (options.accepted(answer)) await options.done(answer)
    else toast(answer.message || '网络异常', options.failMs)
  } catch {
    toast('网络异常', options.failMs)
  } finally {
    options.busy.value = false
  }
}
