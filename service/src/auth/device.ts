import { createHash, createPublicKey, randomBytes, timingSafeEqual, verify } from 'node:crypto'
import fs from 'node:fs'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { isoAt } from '../db/dialect'
import { keyFingerprint, typedFingerprint } from '@spoken/contract/deviceKey'
import { ServiceError } from '../envelope'
import '../security/tables'

export const SIGNATURE_WINDOW_MS = 300_000

/** Serials that stand for "no serial could be read". */
export function isRealSerial(serial: string): boolean {
  return serial !== '' && serial !== 'webtest' && serial !== 'unknown'
}

export function deviceSignature(salt: string, serial: string, timestamp: number): string {
  return createHash('sha1').update(`${salt}${serial}${timestamp}`, 'utf8').digest('hex')
}

/**
 * Accepts a signature only when it is SHA-1 over salt + serial + time stamp, the time stamp lies
 * within the window around the server clock, and the same signature was never accepted before.
 */
export async function acceptSignature(
  db: Kysely<Database>,
  salt: string,
  serial: string,
  timestamp: number,
  sign: string,
  now = Date.now(),
): Promise<void> {
  if (!isRealSerial(serial)) throw new ServiceError('无法识别设备', 400)
  if (Math.abs(now - timestamp) > SIGNATURE_WINDOW_MS)
    throw new ServiceError('设备时间不准确，请校准时间后重试', 400)
  const expected = Buffer.from(deviceSignature(salt, serial, timestamp), 'hex')
  const given = Buffer.from(sign.toLowerCase(), 'hex')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new ServiceError('设备签名无效', 400)
  }
  // Signatures older than the window can never be accepted again, so they need not be remembered.
  await db
    .deleteFrom('device_signatures')
    .where('created_at', '<', isoAt(now - 2 * SIGNATURE_WINDOW_MS))
    .execute()
  const inserted = await db
    .insertInto('device_signatures')
    .values({ sign: sign.toLowerCase(), serial, created_at: isoAt(now) })
    .onConflict((oc) => oc.column('sign').doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw new ServiceError('签名已使用，请重试', 400)
}

/** How long a challenge of the key-signed exchange may be answered. */
export const NONCE_TTL_MS = 120_000

/** A fresh single-use challenge for a key-signed exchange. */
export async function issueNonce(db: Kysely<Database>, now = Date.now()): Promise<string> {
  const nonce = randomBytes(24).toString('base64url')
  await db.deleteFrom('device_nonces').where('expires_at', '<', isoAt(now)).execute()
  await db
    .insertInto('device_nonces')
    .values({ nonce, expires_at: isoAt(now + NONCE_TTL_MS) })
    .execute()
  return nonce
}

/** Uses up a challenge; false when it was never issued, has expired or was used before. */
async function consumeNonce(db: Kysely<Database>, nonce: string, now: number): Promise<boolean> {
  const result = await db
    .deleteFrom('device_nonces')
    .where('nonce', '=', nonce)
    .where('expires_at', '>', isoAt(now))
    .executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

/** The text a tablet signs with its device key: the challenge, a line break, the serial. */
export function keySignedText(nonce: string, serial: string): string {
  return `${nonce}\n${serial}`
}

function ed25519Verify(publicKey: string, text: string, signature: string): boolean {
  try {
    const raw = Buffer.from(publicKey, 'base64url')
    const sig = Buffer.from(signature, 'base64url')
    if (raw.length !== 32 || sig.length !== 64) return false
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: publicKey }, format: 'jwk' })
    return verify(null, Buffer.from(text, 'utf8'), key, sig)
  } catch {
    return false
  }
}

export interface KeySignature {
  nonce: string
  publicKey: string
  keySign: string
}

const refusedKey = () => new ServiceError('设备验证失败', 403)

/**
 * Accepts a key-signed exchange: the challenge was issued by us and not used before, and the key signed
 * it with the serial. Answers the key the serial has enrolled (null when none); whether another key may
 * have the serial's account is the caller's to decide (see the token exchange).
 */
export async function acceptKeySignature(
  db: Kysely<Database>,
  serial: string,
  given: KeySignature,
  now = Date.now(),
): Promise<{ known: string | null }> {
  if (!isRealSerial(serial)) throw new ServiceError('无法识别设备', 400)
  if (!(await consumeNonce(db, given.nonce, now))) throw new ServiceError('验证已过期，请重试', 400)
  if (!ed25519Verify(given.publicKey, keySignedText(given.nonce, serial), given.keySign)) throw refusedKey()
  return { known: await enrolledKey(db, serial) }
}

export async function enrolledKey(db: Kysely<Database>, serial: string): Promise<string | null> {
  const row = await db
    .selectFrom('device_keys')
    .select('public_key')
    .where('serial', '=', serial)
    .executeTakeFirst()
  return row?.public_key ?? null
}

/**
 * Trust on first use: the first key to complete an exchange for a serial is its key from then on. The
 * caller decides whether this key may be the first (see the token exchange).
 */
export async function enrolKey(db: Kysely<Database>, serial: string, publicKey: string, now = Date.now()) {
  await db
    .insertInto('device_keys')
    .values({ serial, public_key: publicKey, created_at: isoAt(now), last_used_at: isoAt(now) })
    .onConflict((oc) => oc.column('serial').doNothing())
    .execute()
  // Two first exchanges racing with different keys: only the stored one may go on.
  if ((await enrolledKey(db, serial)) !== publicKey) throw refusedKey()
}

/** Serials an operator allows, from a file of one serial a line ("#" starts a comment). */
export function allowedSerials(file: string): (serial: string) => boolean {
  let cached: { mtimeMs: number; serials: Set<string> } | null = null
  return (serial) => {
    let stat: fs.Stats
    try {
      stat = fs.statSync(file)
    } catch {
      // A missing list lets nobody in rather than everybody.
      return false
    }
    if (!cached || cached.mtimeMs !== stat.mtimeMs) {
      const lines = fs.readFileSync(file, 'utf8').split(/\r?\n/)
      cached = {
        mtimeMs: stat.mtimeMs,
        serials: new Set(lines.map((l) => l.replace(/#.*/, '').trim()).filter(Boolean)),
      }
    }
    return cached.serials.has(serial)
  }
}

/**
 * An operator's approval for a reinstalled tablet: within `hours`, the one key whose fingerprint is
 * `fingerprint` (digits only) may replace the serial's key. The old key keeps working until then, so a
 * mistaken approval locks nobody out. Answers whether the serial has a key now.
 */
export async function approveReenrolment(
  db: Kysely<Database>,
  serial: string,
  fingerprint: string,
  hours: number,
  now = Date.now(),
) {
  const expiresAt = isoAt(now + hours * 3_600_000)
  const values = { approved_at: isoAt(now), expires_at: expiresAt, key_fingerprint: fingerprint }
  await db
    .insertInto('device_reenrolments')
    .values({ serial, ...values })
    .onConflict((oc) => oc.column('serial').doUpdateSet(values))
    .execute()
  return { hadKey: (await enrolledKey(db, serial)) !== null, expiresAt }
}

/**
 * Puts `publicKey` in place of the serial's key when an unexpired approval names its fingerprint, using
 * the approval up; false (nothing changed) otherwise. Another key presenting the serial meanwhile leaves
 * the approval for the right one.
 */
export async function reenrolKey(
  db: Kysely<Database>,
  serial: string,
  publicKey: string,
  now = Date.now(),
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const taken = await trx
      .deleteFrom('device_reenrolments')
      .where('serial', '=', serial)
      .where('key_fingerprint', '=', typedFingerprint(keyFingerprint(publicKey)))
      .where('expires_at', '>', isoAt(now))
      .executeTakeFirst()
    if (Number(taken.numDeletedRows) !== 1) return false
    await trx.deleteFrom('device_keys').where('serial', '=', serial).execute()
    await trx
      .insertInto('device_keys')
      .values({ serial, public_key: publicKey, created_at: isoAt(now), last_used_at: isoAt(now) })
      .execute()
    return true
  })
}
