/*
 * Serves the word lookup to authenticated callers: the handler trims the word, refuses an empty
 * one or one with inner whitespace with a 400, and returns the dictionary's HTML for the rest as
 * `content`.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Dicts } from '@spoken/contract'
import { ok, ServiceError } from '../envelope'
import { contract } from '../schemas'

export async function routes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { dictionary } = app

  app.route({
    ...contract(Dicts.search),
    onRequest: app.authenticate,
    handler: async (request) => {
      const word = request.body.word.trim()
      if (!word) throw new ServiceError('请告诉我要查的单词', 400)
      if (/\s/.test(word)) throw new ServiceError('一次只能查一个单词', 400)
      return ok({ content: await dictionary.entry(word) })
    },
  })
}
