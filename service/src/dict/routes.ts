import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok, ServiceError } from '../envelope'
import { Strict } from '../schemas'
import type { Dictionary } from './dictionary'

export async function dictRoutes(root: FastifyInstance, dictionary: Dictionary): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()

  app.post(
    '/user/v1/dicts/search',
    {
      onRequest: app.authenticate,
      schema: { body: Strict({ word: Type.String({ maxLength: 64 }) }) },
    },
    async (request) => {
      const word = request.body.word.trim()
      if (!word) throw new ServiceError('请告诉我要查的单词', 400)
      if (/\s/.test(word)) throw new ServiceError('一次只能查一个单词', 400)
      return ok({ content: await dictionary.entry(word) })
    },
  )
}
