// Copies of the child's utterances kept in storage from the start of their upload until the service took
// them, so that nothing said is lost to a network failure or a reload.
import { platform } from '@/platform'
import type { ChatRecord, UploadForm } from './types'
import { pendingKeyOf, type ChatVariant } from './variant'

type Id = string | number

export function pendingCopies(variant: ChatVariant) {
  const keyOf = (windowId: Id, code: string) => pendingKeyOf(variant, windowId, code)

  function read(windowId: Id, code: string): Partial<UploadForm> | null {
    const copy = platform.storage.get(keyOf(windowId, code)) as unknown
    return copy && typeof copy === 'object' && !Array.isArray(copy) ? (copy as Partial<UploadForm>) : null
  }

  return {
    keyOf,
    read,
    write(windowId: Id, form: UploadForm) {
      platform.storage.set(keyOf(windowId, form.msg_code), { ...form })
    },
    remove(windowId: Id, code: string) {
      platform.storage.remove(keyOf(windowId, code))
    },
    /** A newer utterance superseded this one: it keeps its copy, marked, but is never resent. */
    markAbandoned(windowId: Id, code: string) {
      const copy = read(windowId, code)
      if (copy) platform.storage.set(keyOf(windowId, code), { ...copy, isabandon: 'true', loading: 'true' })
    },
    /**
     * Utterances kept in storage that the service never acknowledged come back with their red "!";
     * the others (returned or superseded) are dropped.
     */
    restore(windowId: Id, returned: Set<string>): ChatRecord[] {
      const prefix = variant.pendingPrefix(windowId)
      const restored: ChatRecord[] = []
      for (const key of platform.storage.keys()) {
        if (!key.startsWith(prefix)) continue
        const copy = platform.storage.get(key) as unknown as Partial<UploadForm> | ''
        const code = key.slice(prefix.length)
        if (!copy || typeof copy !== 'object' || returned.has(code) || copy.isabandon === 'true') {
          platform.storage.remove(key)
          continue
        }
        restored.push({
          chat_record_id: -1,
          msg_code: code,
          role: 'user',
          sort: Number(copy.sort) || 0,
          is_completed: false,
          audio_length: 4,
          audio_url: copy.voicePath ?? '',
          playState: 'paused',
          showmsg: 'show',
          netstate: false,
          isabandon: false,
        })
      }
      return restored
    },
  }
}

export type PendingCopies = ReturnType<typeof pendingCopies>
