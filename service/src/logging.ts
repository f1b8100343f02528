import type { FastifyServerOptions } from 'fastify'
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

export const redactPaths = [
  'req.headers.authorization',
  'headers.authorization',
  ...SECRET_KEYS.flatMap((k) => [k, `*.${k}`, `*.*.${k}`]),
  // "code" is also an error's or an envelope's field, so only a request's code is blanked.
  ...['body.code', 'query.code', '*.body.code', '*.query.code', 'sms_code', '*.sms_code'],
]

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
        return { method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }
      },
    },
    ...(stream ? { stream } : {}),
  }
}
