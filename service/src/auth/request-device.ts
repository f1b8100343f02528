import type { FastifyRequest } from 'fastify'
import { addressKey } from '../security/limits'
import { isRealSerial } from './device'

/** The serial a request names in its `deviceserial` header ('' when none). */
export function serialOf(request: FastifyRequest): string {
  const value = request.headers.deviceserial
  return (Array.isArray(value) ? value[0] : value)?.slice(0, 128) ?? ''
}

/** Who asks for a code, for the daily cap: the tablet's serial, or the client address when it has none. */
export function requester(request: FastifyRequest): string {
  const serial = serialOf(request)
  return isRealSerial(serial) ? serial : `ip:${addressKey(request.ip)}`
}
