/*
 * Stores log reports sent by devices, one `device_logs` row per request, whether or not the caller
 * is signed in. The route is limited to 60 requests a minute in place of requiring a session.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Users } from '@spoken/contract'
import { ok } from '../envelope'
import { contract } from '../schemas'
import { nowIso } from '../db/dialect'

export async function routes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  // Devices report lost sessions here, so the caller is often not signed in; a live token is noted.
  app.route({
    ...contract(Users.deviceLogs),
    config: { rateLimit: { max: 60, timeWindow: 60_000 } },
    handler: async (request) => {
      const caller = await app.optionalUser(request)
      // `user_id` comes from the session and is null without one, while `reported_user_id` is only
      // what the body claims, kept as text. The two may differ.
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
  })
}
