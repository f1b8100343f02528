import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import { ServiceError } from '../envelope'
import { spend } from './limits'

const HOUR_MS = 3_600_000
const DAY_MS = 86_400_000

export type QuotaSettings = Pick<
  Settings,
  'uploadsPerAccountHourly' | 'picturesPerAccountDaily' | 'pictureBytesPerAccount'
>

/** One more upload of any kind by the account this hour, or 429. Counted before the file is kept. */
export function spendUpload(db: Kysely<Database>, userId: number, settings: QuotaSettings) {
  return spend(db, `uploads:${userId}`, settings.uploadsPerAccountHourly, HOUR_MS, '上传太频繁，请稍后再试')
}

/**
 * One more picture (free talk or feedback) by the account today, and room for `size.bytes` more beside
 * the `size.kept` bytes its kept pictures take; otherwise 429 or 413.
 */
export async function spendPicture(
  db: Kysely<Database>,
  userId: number,
  size: { bytes: number; kept: number },
  settings: QuotaSettings,
): Promise<void> {
  if (size.kept + size.bytes > settings.pictureBytesPerAccount)
    throw new ServiceError('保存的图片太多了，请稍后再试', 413)
  await spendUpload(db, userId, settings)
  await spend(
    db,
    `pictures:${userId}`,
    settings.picturesPerAccountDaily,
    DAY_MS,
    '今天上传的图片太多了，请明天再试',
  )
}
