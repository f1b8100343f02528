import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import { ServiceError } from '../envelope'
import { addressKey, countEvents, recordEvent } from './limits'

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()

function carriesToken(request: FastifyRequest, settings: Pick<Settings, 'operatorToken'>): boolean {
  const given = request.headers['x-operator-token']
  if (!settings.operatorToken || typeof given !== 'string' || !given) return false
  return timingSafeEqual(digest(given), digest(settings.operatorToken))
}

const MINUTE_MS = 60_000

type OperatorSettings = Pick<
  Settings,
  'operatorToken' | 'operatorFailuresPerMinute' | 'operatorFailuresAllPerMinute'
>

/**
 * True when the request carries the operator token; a closed list (no token set) admits nobody. Wrong
 * tokens are counted per client address: past `operatorFailuresPerMinute` a minute every try from that
 * address is refused, the right token too, while other addresses go on. The count over all addresses
 * is only a backstop far above one address's, so that a few addresses guessing together cannot lock the
 * operator out.
 */
export async function isOperator(
  request: FastifyRequest,
  db: Kysely<Database>,
  settings: OperatorSettings,
): Promise<boolean> {
  const fromAddress = `operator-failures:${addressKey(request.ip)}`
  const fromAll = 'operator-failures'
  if (
    (await countEvents(db, fromAddress, MINUTE_MS)) >= settings.operatorFailuresPerMinute ||
    (await countEvents(db, fromAll, MINUTE_MS)) >= settings.operatorFailuresAllPerMinute
  )
    throw new ServiceError('操作太频繁，请稍后再试', 429)
  if (carriesToken(request, settings)) return true
  await recordEvent(db, fromAddress)
  await recordEvent(db, fromAll)
  return false
}
