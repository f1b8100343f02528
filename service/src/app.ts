import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import type { Settings } from './settings'
import { fail } from './envelope'
import { appConfig } from './appconfig/config-json'

export interface AppDeps {
  settings: Settings
}

export async function buildApp({ settings }: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: settings.nodeEnv === 'test' ? false : { level: settings.logLevel },
    bodyLimit: 1024 * 1024,
  })

  app.setErrorHandler((error: { statusCode?: number; validation?: unknown }, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
    if (status === 500) request.log.error({ err: error }, 'request failed')
    const message = error.validation
      ? '请求参数有误'
      : status === 413
        ? '上传内容过大'
        : status === 500
          ? '服务器开小差了，请稍后再试'
          : '请求有误'
    return reply.status(status).send(fail(message, status))
  })

  app.get('/config.json', async () => appConfig(settings))

  if (fs.existsSync(settings.appDistDir)) {
    await app.register(fastifyStatic, { root: settings.appDistDir, prefix: '/', wildcard: false })
  }

  app.setNotFoundHandler((request, reply) => {
    // Deep links into the app fall back to its page; everything else answers as an envelope.
    if (
      request.method === 'GET' &&
      request.headers.accept?.includes('text/html') &&
      fs.existsSync(settings.appDistDir)
    ) {
      return reply.sendFile('index.html')
    }
    return reply.status(404).send(fail('找不到该内容', 404))
  })

  return app
}
