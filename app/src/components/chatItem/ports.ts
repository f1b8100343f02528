// The engine's uploads through ChatApi, one per chat.
import { ChatApi } from '@/api'
import { platform } from '@/platform'
import type { TalkPort } from './talk'

/** The practice chat: a saved file, or (web recorder) the recording held in memory as "audio.mp3". */
export const practiceUpload: TalkPort['sendChat'] = (form, rec) =>
  rec.kind === 'file' ? ChatApi.sendChat(form, rec.path) : ChatApi.h5SendChat(form, rec.data)

/** The free-talk chat uploads its saved file to its own path. */
export const freeTalkUpload: TalkPort['sendChat'] = (form, rec) =>
  ChatApi.FreeLySend(form, rec.kind === 'file' ? rec.path : '')

/** The web-recorder chat: always in memory, with the recording's real type; a resend reads its kept copy. */
export const webRecorderUpload: TalkPort['sendChat'] = async (form, rec) => {
  const data = rec.kind === 'memory' ? rec.data : await platform.files.read(rec.path)
  if (!data) throw new Error(`no recording kept at ${rec.path}`)
  return ChatApi.h5SendChat(form, data)
}

export const assist: TalkPort['getAssist'] = (id) => ChatApi.getAssist(Number(id))
