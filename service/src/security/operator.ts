import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Settings } from '../settings'

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()

/** True when the request carries the operator token; a closed list (no token set) admits nobody. */
export function isOperator(request: FastifyRequest, settings: Pick<Settings, 'operatorToken'>): boolean {
  const given = request.headers['x-operator-token']
  if (!settings.operatorToken || typeof given !== 'string' || !given) return false
  return timingSafeEqual(digest(given), digest(settings.operatorToken))
}
