import { sha256 } from '@noble/hashes/sha2.js'
import { utf8ToBytes } from '@noble/hashes/utils.js'

const DIGITS = 20

/**
 * What stands for a tablet's device key where people must read it out: 20 digits in groups of four,
 * from SHA-256 over the key as the tablet sends it (its base64url text). The tablet shows it, the parent
 * tells the operator, and the operator's approval names it, so an approval fits that one key.
 */
export function keyFingerprint(publicKey: string): string {
  const digest = sha256(utf8ToBytes(publicKey))
  let n = 0n
  for (const byte of digest.subarray(0, 10)) n = (n << 8n) | BigInt(byte)
  const digits = (n % 10n ** BigInt(DIGITS)).toString().padStart(DIGITS, '0')
  return digits.replace(/(\d{4})(?=\d)/g, '$1 ')
}

/** A fingerprint as someone typed it (spaces, dashes) reduced to its digits; '' when it is not one. */
export function typedFingerprint(text: string): string {
  const digits = text.replace(/[\s-]/g, '')
  return new RegExp(`^\\d{${DIGITS}}$`).test(digits) ? digits : ''
}
