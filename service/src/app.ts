import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import rateLimit from '@fastify/rate-limit'
import { databaseCounters, rateLimitStore, redisCounters } from './security/counters'
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { SERVICE_PATHS } from '@spoken/contract'
import fs from 'node:fs'
import type { Settings } from './settings'
import { fail, ServiceError } from './envelope'
import { scriptPolicy } from './script-policy'
import { withMediaSecret } from './media'
import { sharedStoreWarning } from './media-store'
import { loggerOptions, requestLogController, type LogStream } from './logging'
import { databasePlugin } from './db/plugin'
import { seed } from './seeding/index'
import { databaseMediaSecret } from './security/media-secret'
import { authPlugin } from './auth/plugin'
import { registerRoutes } from './routes'
import { chatPlugin, type ChatOptions } from './chat/plugin'
import { dictPlugin } from './dict/plugin'
import { settingsPlugin } from './settings'
import { clockPlugin } from './time'
import { lifecyclePlugin } from './lifecycle'
import { jobsPlugin } from './jobs/plugin'
import { speechPlugin } from './speech/plugin'
import type { SpeechAdapters } from './speech/index'
import { seedRoles } from './db/seed/roles'

export interface AppDeps {
  settings: Settings
  /** Log lines go here instead of standard output. */
  logStream?: LogStream
  /** Replacements for the local speech services (an HTTP service, or a test double). */
  speech?: Partial<SpeechAdapters>
  /** The clock, for tests that span days. */
  now?: () => number
  chat?: ChatOptions
}

export type App = FastifyInstance

export async function buildApp({
  settings: given,
  logStream,
  speech,
  now,
  chat,
}: AppDeps): Promise<FastifyInstance> {
  const settings = withMediaSecret(given)
  const app = Fastify({
    logger: loggerOptions(settings, logStream),
    // Requests are logged once, when answered, and only when they matter.
    logController: requestLogController(settings),
    bodyLimit: 1024 * 1024,
    // Never echo the client's raw request id: keep ours.
    requestIdHeader: false,
    // The client's address from X-Forwarded-For only through the proxies named; otherwise the sender's
    // own header could pick the address every per-address limit counts by.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // Refusals made before routing (a malformed address) answer as envelopes too.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.status(400).send(fail('请求地址有误', 400))
    },
    // So do requests Node cannot even parse (headers too long, a broken request line).
    clientErrorHandler: (error: Error & { code?: string }, socket) => {
      if (!socket.writable) return
      const status =
        error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
      const message = status === 431 ? '请求头过大' : status === 408 ? '请求超时，请重试' : '请求有误'
      const body = JSON.stringify(fail(message, status))
      socket.end(
        `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Connection: close\r\n\r\n${body}`,
      )
    },
  }).withTypeProvider<TypeBoxTypeProvider>()

  // TypeBox checks bodies as sent and converts query and path text to the declared types.
  app.setValidatorCompiler(TypeBoxValidatorCompiler)
  // The shared pieces, each a plugin of its own that the areas read by name.
  await app.register(settingsPlugin, { settings })
  await app.register(lifecyclePlugin)
  await app.register(clockPlugin, { now })

  answerEnvelopes(app)

  // Route limits count in Redis or the database, never in one instance's memory.
  const counters = settings.redisUrl ? redisCounters(settings.redisUrl) : databaseCounters(() => app.db)
  app.addHook('onClose', () => counters.close())
  await app.register(rateLimit, {
    global: false,
    store: rateLimitStore(counters),
    errorResponseBuilder: () => new ServiceError('操作太频繁，请稍后再试', 429),
  })
  await app.register(databasePlugin, { prepare: (handle) => seed(handle, settings) })
  // Every instance on one PostgreSQL signs media addresses with one secret, unless the deployment set one.
  if (!settings.mediaUrlSecret) settings.mediaUrlSecret = await databaseMediaSecret(app.db)
  // Speech before the jobs: a job that speaks is stopped before the voices close.
  await app.register(speechPlugin, { replace: speech, voices: seedRoles.map((r) => r.voice) })
  await app.register(jobsPlugin)
  await app.register(authPlugin)

  await app.register(chatPlugin, chat ?? {})
  await app.register(dictPlugin)
  await registerRoutes(app)
  const storeWarning = sharedStoreWarning(settings)
  if (storeWarning) app.addHook('onReady', async () => app.log.warn(storeWarning))

  if (fs.existsSync(settings.appDistDir)) {
    await app.register(fastifyStatic, {
      root: settings.appDistDir,
      prefix: '/',
      wildcard: false,
      // The build writes .br and .gz copies; a browser that accepts one gets it without work per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => reply.header('Cache-Control', cacheControlFor(filePath)),
    })
  }

  app.setNotFoundHandler((request, reply) => {
    // Deep links into the app fall back to its page; the service's own paths always answer envelopes.
    if (
      request.method === 'GET' &&
      !SERVICE_PATHS.some((prefix) => request.url.startsWith(prefix)) &&
      request.headers.accept?.includes('text/html') &&
      fs.existsSync(settings.appDistDir)
    ) {
      return reply.header('Cache-Control', APP_PAGE_CACHE).sendFile('index.html')
    }
    return reply.status(404).send(fail('找不到该内容', 404))
  })

  return app
}

/** Bodies parsed strictly, every failure (whatever raised it) answered as an envelope, and the safety headers. */
function answerEnvelopes(app: FastifyInstance): void {
  // An empty JSON body (a DELETE with the JSON content type) is no body at all; anything else must parse.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body).trim()
    if (text === '') return done(null, undefined)
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new ServiceError('请求内容格式有误', 400), undefined)
    }
  })

  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    if (error instanceof ServiceError) {
      return reply.status(error.status).send(fail(error.message, error.status, error.errorCode))
    }
    const raw = error.statusCode ?? 500
    const status = raw >= 400 && raw < 500 ? raw : 500
    if (status === 500) request.log.error({ err: error }, 'request failed')
    return reply.status(status).send(fail(messageFor(error, status), status))
  })

  // Every answer: no guessing of types, framed only by our own pages, scripts only our own, and no address
  // (the embedded sites get the session token in theirs) sent onward as a referrer.
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(SAFETY_HEADERS)
  })
}

const SAFETY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
  'content-security-policy': scriptPolicy(),
  'referrer-policy': 'no-referrer',
}

// Hashed build output never changes under its name; everything else (the page, the service worker,
// the pictures) is checked again on each load, cheaply through its ETag.
const APP_PAGE_CACHE = 'no-cache'
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}(\.\w+)+$/

export function cacheControlFor(filePath: string): string {
  return HASHED_ASSET.test(filePath) ? 'public, max-age=31536000, immutable' : APP_PAGE_CACHE
}

function messageFor(error: FastifyError, status: number): string {
  if (error.validation) return '请求参数有误'
  switch (status) {
    case 413:
      return '上传内容过大'
    case 415:
      return '不支持的请求格式'
    case 429:
      return '操作太频繁，请稍后再试'
    case 500:
      return '服务器开小差了，请稍后再试'
    default:
      return '请求有误'
  }
}
