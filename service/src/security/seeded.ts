import { createHmac, randomBytes } from 'node:crypto'

/** A fresh random seed to keep in the database in place of the value it makes. */
export const newSeed = (): string => randomBytes(16).toString('base64url')

/**
 * The value a kept seed makes for one purpose, keyed by the service's secret: it can be answered again
 * (one live code or token shown on every ask), while the database alone gives no working value.
 */
export function seededValue(secret: string, purpose: string, seed: string): string {
  return createHmac('sha256', secret).update(`${purpose}\n${seed}`, 'utf8').digest('base64url')
}
