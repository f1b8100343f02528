import { ServiceError } from '../envelope'
import { sniffAudioType, type AudioType } from '../speech/audio-type'
import { containerDuration } from '../speech/duration'

/**
 * Checks an uploaded recording before anything decodes it: not empty, a known audio type, and a
 * length read from the container's headers within the limit (a small file can hold an hour of audio).
 */
export function checkRecording(audio: Uint8Array, maxSeconds: number): { type: AudioType; seconds: number } {
  if (audio.length === 0) throw new ServiceError('录音文件为空，请重新录音', 400)
  const type = sniffAudioType(audio)
  if (!type) throw new ServiceError('录音格式不支持，请重新录音', 415)
  const seconds = containerDuration(audio, type.kind)
  if (seconds === null) throw new ServiceError('无法读取录音时长，请重新录音', 400)
  if (seconds > maxSeconds) throw new ServiceError(`录音太长了，最长${maxSeconds}秒`, 413)
  return { type, seconds }
}
