/** Containers a tablet's or a browser's recorder produces, recognised by their first bytes. */
export type AudioKind = 'wav' | 'webm' | 'ogg' | 'mp4' | 'mp3' | 'aac'

export interface AudioType {
  kind: AudioKind
  extension: string
  mime: string
}

const TYPES: Record<AudioKind, AudioType> = {
  wav: { kind: 'wav', extension: 'wav', mime: 'audio/wav' },
  webm: { kind: 'webm', extension: 'webm', mime: 'audio/webm' },
  ogg: { kind: 'ogg', extension: 'ogg', mime: 'audio/ogg' },
  mp4: { kind: 'mp4', extension: 'm4a', mime: 'audio/mp4' },
  mp3: { kind: 'mp3', extension: 'mp3', mime: 'audio/mpeg' },
  aac: { kind: 'aac', extension: 'aac', mime: 'audio/aac' },
}

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (bytes.length < at + text.length) return false
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false
  return true
}

/**
 * The audio type of a file by its content, or null when it is none we accept. The client's file
 * name and media type are never trusted: "audio.mp3" from the web recorder is really WebM.
 */
export function sniffAudioType(bytes: Uint8Array): AudioType | null {
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE')) return TYPES.wav
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return TYPES.webm
  if (ascii(bytes, 0, 'OggS')) return TYPES.ogg
  if (ascii(bytes, 4, 'ftyp')) return TYPES.mp4
  if (ascii(bytes, 0, 'ID3')) return TYPES.mp3
  const b0 = bytes[0] ?? 0
  const b1 = bytes[1] ?? 0
  if (b0 === 0xff && (b1 & 0xe0) === 0xe0) {
    // Both start with a frame sync; ADTS (AAC) has layer bits 00, MPEG audio layer III has 01.
    if ((b1 & 0x06) === 0x00) return TYPES.aac
    if ((b1 & 0x06) === 0x02) return TYPES.mp3
  }
  return null
}
