/** Pictures the service accepts, recognised by their first bytes (never by the sender's name or type). */
export interface ImageType {
  extension: 'png' | 'jpg' | 'webp'
  mime: string
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/**
 * Input too short to hold the sequence is refused by length first: four bytes at offset 8 need at
 * least 12.
 */
function startsWith(bytes: Uint8Array, at: number, expected: number[]): boolean {
  return bytes.length >= at + expected.length && expected.every((b, i) => bytes[at + i] === b)
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

export function sniffImageType(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, 0, PNG)) return { extension: 'png', mime: 'image/png' }
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return { extension: 'jpg', mime: 'image/jpeg' }
  // Other formats, WAV among them, also open with RIFF, so the tag at offset 8 must match too.
  if (startsWith(bytes, 0, ascii('RIFF')) && startsWith(bytes, 8, ascii('WEBP')))
    return { extension: 'webp', mime: 'image/webp' }
  // The picture upload turns null into a 415.
  return null
}
