import { platform } from '@/platform'
import { useChatItemStore } from '@/stores/chatItem'

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

export function randomString(n: number, random: () => number = Math.random): string {
  let out = ''
  for (let i = 0; i < n; i++) out += ALPHABET.charAt(Math.floor(random() * ALPHABET.length))
  return out
}

const two = (n: number) => String(n).padStart(2, '0')

/** Local time as yyyyMMddHHmmss followed by 18 random letters and digits. */
export function stampedRandomCode(at: Date = new Date(platform.now()), random?: () => number): string {
  const stamp =
    String(at.getFullYear()).padStart(4, '0') +
    two(at.getMonth() + 1) +
    two(at.getDate()) +
    two(at.getHours()) +
    two(at.getMinutes()) +
    two(at.getSeconds())
  return stamp + randomString(18, random)
}

/** A message code for a child's utterance that no record of the list (nor an earlier code) holds. */
export function makeMsgCode(windowId: number | string, random?: () => number): string {
  const store = useChatItemStore()
  const at = new Date(platform.now())
  let code: string
  do {
    code = `${windowId}${stampedRandomCode(at, random)}${store.LastChatId}1`
  } while (store.arry.includes(code))
  store.SetArry([...store.arry, code])
  return code
}
