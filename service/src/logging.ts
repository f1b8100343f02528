import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { Settings } from './settings'

// Secrets may sit in headers, bodies or records a route logs; pino blanks them wherever these paths match.
const SECRET_KEYS = [
  'authorization',
  'password',
  'password_confirm',
  'code',
  'token',
  'api_token',
  'jwt_token',
  'sign',
]

/** Where log lines go instead of standard output (tests collect them). */
export interface LogStream {
  write(line: string): void
}

export const REDACTED = '[redacted]'

// Fixed paths only: wildcard paths make pino walk every logged object, which cost a sixth of a fast
// request. Request lines carry method, path and address only, so the paths guard what a route logs.
export const redactPaths = [
  'req.headers.authorization',
  'headers.authorization',
  ...SECRET_KEYS.flatMap((k) => [k, `body.${k}`, `query.${k}`, `params.${k}`]),
  'sms_code',
  'body.sms_code',
]

// Secrets that travel in a path: a parent-binding code (its page and QR picture), not the child's own.
const SECRET_PATHS: Array<[RegExp, string]> = [
  [/^\/parent\/bind\/(?!child\/)[^/]+/, `/parent/bind/${REDACTED}`],
]

/** The request's path as a log line shows it: never the query, and no secret in a path. */
export function loggedPath(url: string): string {
  let path = url.split('?')[0]!
  for (const [pattern, replacement] of SECRET_PATHS) path = path.replace(pattern, replacement)
  return path
}

/** Logger options: pino with redaction; request lines carry the path only, never the query. */
export function loggerOptions(
  settings: Pick<Settings, 'logLevel' | 'nodeEnv'>,
  stream?: LogStream,
): FastifyServerOptions['logger'] {
  if (!stream && settings.nodeEnv === 'test') return false
  return {
    level: settings.logLevel,
    redact: { paths: redactPaths, censor: REDACTED },
    serializers: {
      req(req) {
        return { method: req.method, url: loggedPath(req.url), remoteAddress: req.ip }
      },
      res(res) {
        return { statusCode: res.statusCode }
      },
    },
    ...(stream ? { stream } : {}),
  }
}

/**
 * One line per request, written when it is answered: failures and slow requests at `info` (server
 * errors at `error`), the rest (a tablet's polls) only at `debug`, so the default log grows with trouble
 * rather than with traffic. Other framework messages keep their usual levels.
 */
export function requestLogController(settings: Pick<Settings, 'logSlowMs'>): LogController {
  return new (class extends LogController {
    override incomingRequest(): void {}

    override requestCompleted(
      error: Error | null | undefined,
      request: FastifyRequest,
      reply: FastifyReply,
    ): void {
      const ms = reply.elapsedTime
      const status = reply.statusCode
      const level =
        error || status >= 500 ? 'error' : status >= 400 || ms >= settings.logSlowMs ? 'info' : 'debug'
      // pino's check, so a disabled level costs no line object
      const log = reply.log as typeof reply.log & { isLevelEnabled?(level: string): boolean }
      if (log.isLevelEnabled && !log.isLevelEnabled(level)) return
      reply.log[level](
        { req: request, res: reply, responseTime: Math.round(ms), ...(error ? { err: error } : {}) },
        'request completed',
      )
    }
  })()
}
