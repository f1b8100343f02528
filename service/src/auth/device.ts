import { createHash, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { isoAt } from '../db/dialect'
import { ServiceError } from '../envelope'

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
