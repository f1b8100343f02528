import type { FastifyReply } from 'fastify'
import { ErrorCode, type Envelope } from '@spoken/contract'

export { ErrorCode, type Envelope }

export function ok<T>(data: T, message = '成功'): Envelope<T> {
  return { code: 200, success: true, message, data }
}

export function fail(message: string, code = 400, errorCode?: number): Envelope<null> {
  const body: Envelope<null> = { code, success: false, message, data: null }
  if (errorCode !== undefined) body.error_code = errorCode
  return body
}

/**
 * A refusal a route can throw; the error handler turns it into an envelope.
 * `status` is the HTTP status and the envelope's `code`.
 */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status = 400,
    readonly errorCode?: number,
  ) {
    super(message)
    this.name = 'ServiceError'
  }
}

/** The answer for a record that is not there or belongs to someone else: both look the same. */
export function notFound(message = '找不到该内容'): ServiceError {
  return new ServiceError(message, 404)
}

/** Answer for a result the service is still working on; the app asks again. */
export function notYet(reply: FastifyReply, message: string): FastifyReply {
  const body: Envelope<null> = { code: 202, success: false, message, data: null }
  return reply.status(202).send(body)
}
