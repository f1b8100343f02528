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

/**
 * True when the request carries the operator token; a closed list (no token set) admits nobody. Wrong
 * tokens are counted per client address and over all addresses: past `signinRateLimit` a minute from
 * one address (ten times that from all), every try is refused, the right token too, until it passes.
 */
export async function isOperator(
  request: FastifyRequest,
  db: Kysely<Database>,
  settings: Pick<Settings, 'operatorToken' | 'signinRateLimit'>,
): Promise<boolean> {
  const fromAddress = `operator-failures:${addressKey(request.ip)}`
  const fromAll = 'operator-failures'
  if (
    (await countEvents(db, fromAddress, MINUTE_MS)) >= settings.signinRateLimit ||
    (await countEvents(db, fromAll, MINUTE_MS)) >= settings.signinRateLimit * 10
  )
    throw new ServiceError('操作太频繁，请稍后再试', 429)
  if (carriesToken(request, settings)) return true
  await recordEvent(db, fromAddress)
  await recordEvent(db, fromAll)
  return false
}
