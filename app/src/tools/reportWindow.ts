import type { StoredValue } from '@/platform'

/**
 * A chat window id as the report request sends it: numbers stay numbers, a numeric text becomes one,
 * anything else goes out as text (an absent id as empty text, which the service refuses).
 */
export function windowIdParam(value: StoredValue | undefined): number | string {
  if (typeof value === 'number') return value
  if (typeof value === 'string') {
    const text = value.trim()
    return /^\d+$/.test(text) ? Number(text) : text
  }
  return ''
}
