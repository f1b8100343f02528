import { ServiceError } from '../envelope'
import { sniffAudioType, type AudioType } from '../speech/audio-type'
import { containerDuration } from '../speech/duration'
import { DecodeStopped } from '../speech/score-pool'

const tooLong = (maxSeconds: number) => new ServiceError(`录音太长了，最长${maxSeconds}秒`, 413)

/**
 * Checks an uploaded recording before anything decodes it: not empty, a known audio type, and a
 * length read from the container's headers within the limit. The headers are the sender's to choose,
 * so this only turns away the honest long ones cheaply; `decodedLength` says how long it really is.
 */
export function checkRecording(audio: Uint8Array, maxSeconds: number): { type: AudioType; seconds: number } {
  if (audio.length === 0) throw new ServiceError('录音文件为空，请重新录音', 400)
  const type = sniffAudioType(audio)
  if (!type) throw new ServiceError('录音格式不支持，请重新录音', 415)
  const seconds = containerDuration(audio, type.kind)
  if (seconds === null) throw new ServiceError('无法读取录音时长，请重新录音', 400)
  if (seconds > maxSeconds) throw tooLong(maxSeconds)
  return { type, seconds }
}

/**
 * The recording's length as it decodes (in a worker, which stops at the limit), refused past the limit
 * or when decoding it costs more than a recording may. A file that is not decodable audio keeps its
 * declared length (at most the limit): it is scored as one that could not be played.
 */
export async function decodedLength(
  decodedSeconds: (audio: Uint8Array) => Promise<number | null>,
  audio: Uint8Array,
  maxSeconds: number,
  declared: number,
): Promise<number> {
  let seconds: number | null
  try {
    seconds = await decodedSeconds(audio)
  } catch (error) {
    if (error instanceof DecodeStopped) throw new ServiceError('录音无法处理，请重新录音', 413)
    throw error
  }
  if (seconds === null) return declared
  if (seconds > maxSeconds) throw tooLong(maxSeconds)
  return seconds
}
