/*
 * Keeps one text value per user, which the signed-in user can read and replace. Both routes take
 * the user from the session, so a caller reaches only their own value.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { SpecialValues } from '@spoken/contract'
import { ok } from '../envelope'
import { contract } from '../schemas'
import { callerOf } from '../auth/plugin'
import { nowIso } from '../db/dialect'
import '../feedback/tables'

/** The per-user special value: the embedded sites and the app signal each other through it. */
export async function routes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  app.route({
    ...contract(SpecialValues.getSpecialValue),
    onRequest: app.authenticate,
    handler: async (request) => {
      const row = await db
        .selectFrom('special_values')
        .select('value')
        .where('user_id', '=', callerOf(request).id)
        .executeTakeFirst()
      // A user who has never stored a value gets an empty string, not an error.
      return ok({ value: row?.value ?? '' })
    },
  })

  app.route({
    ...contract(SpecialValues.setSpecialValue),
    onRequest: app.authenticate,
    handler: async (request) => {
      const userId = callerOf(request).id
      const { value } = request.body
      const updated_at = nowIso()
      // One upsert covers the first write and later ones, so two writes arriving together leave
      // one row holding the later value. The conflict clause needs `user_id` to be unique in the
      // table.
      await db
        .insertInto('special_values')
        .values({ user_id: userId, value, updated_at })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ value, updated_at }))
        .execute()
      return ok(null)
    },
  })
}
