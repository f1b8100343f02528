import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok } from '../envelope'
import { Strict } from '../schemas'
import { nowIso } from '../db/dialect'

export async function routes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  // Devices report lost sessions here, so the caller is often not signed in; a live token is noted.
  app.post(
    '/user/v1/device_logs',
    {
      config: { rateLimit: { max: 60, timeWindow: 60_000 } },
      schema: {
        body: Strict({
          log: Type.String({ maxLength: 4000 }),
          sn: Type.Optional(Type.String({ maxLength: 128 })),
          user_id: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Integer()])),
        }),
      },
    },
    async (request) => {
      const caller = await app.optionalUser(request)
      await db
        .insertInto('device_logs')
        .values({
          user_id: caller?.id ?? null,
          reported_user_id: String(request.body.user_id ?? ''),
          sn: request.body.sn ?? '',
          log: request.body.log,
          created_at: nowIso(),
        })
        .execute()
      return ok(null, '已记录')
    },
  )
}
