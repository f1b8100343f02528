/*
 * Serves the lists of characters and scenes, and lets a signed-in caller mark a character's
 * picture as held. Lists are read by `sort` with `id` breaking ties, and stored picture addresses
 * pass through `publicUrl` on the way out. The marks kept in `role_caches` come back as `is_cache`
 * when the same user next asks for the characters.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Catalogue } from '@spoken/contract'
import { notFound, ok } from '../envelope'
import { contract } from '../schemas'
import { callerOf } from '../auth/plugin'
import { nowIso } from '../db/dialect'
import { publicUrl } from '../media'

export async function routes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = app

  app.route({
    ...contract(Catalogue.roleModels),
    handler: async (request) => {
      // The catalogue is the same for everyone; a signed-in caller also learns which pictures it cached.
      const caller = await app.optionalUser(request)
      let query = db.selectFrom('role_models').selectAll().orderBy('sort').orderBy('id')
      // The query builder is immutable, so the narrowed query must be assigned back. A missing or
      // false `is_initial` lists every character, not just those with 0.
      if (request.query.is_initial) query = query.where('is_initial', '=', 1)
      const roles = await query.execute()
      // Without a caller the set stays empty and no query is made, so every character answers
      // `is_cache: false`.
      const cached = caller
        ? new Set(
            (
              await db
                .selectFrom('role_caches')
                .select('role_model_id')
                .where('user_id', '=', caller.id)
                .execute()
            ).map((r) => r.role_model_id),
          )
        : new Set<number>()
      return ok(
        roles.map((r) => ({
          id: r.id,
          nickname: r.nickname,
          description: r.description,
          home_mini_url: publicUrl(settings, r.home_mini_url),
          avatar_url: publicUrl(settings, r.avatar_url),
          version: r.version,
          is_initial: r.is_initial === 1,
          is_cache: cached.has(r.id),
        })),
      )
    },
  })

  app.route({
    ...contract(Catalogue.cacheRole),
    onRequest: app.authenticate,
    handler: async (request) => {
      const caller = callerOf(request)
      // Looked up before either branch, so an unknown id answers not found whether the mark is
      // being set or cleared.
      const role = await db
        .selectFrom('role_models')
        .select('id')
        .where('id', '=', request.params.id)
        .executeTakeFirst()
      if (!role) throw notFound('找不到该角色')
      // The mark is the caller's own: it says this tablet holds the role's current picture.
      if (request.body.is_cache) {
        // Marking the same character twice hits the user and role pair and leaves the first row,
        // with its original `created_at`.
        await db
          .insertInto('role_caches')
          .values({ user_id: caller.id, role_model_id: role.id, created_at: nowIso() })
          .onConflict((oc) => oc.columns(['user_id', 'role_model_id']).doNothing())
          .execute()
      } else {
        // Clearing a mark that was never set deletes no rows and still succeeds.
        await db
          .deleteFrom('role_caches')
          .where('user_id', '=', caller.id)
          .where('role_model_id', '=', role.id)
          .execute()
      }
      return ok({ id: role.id, is_cache: request.body.is_cache })
    },
  })

  app.route({
    ...contract(Catalogue.topics),
    handler: async () => {
      const topics = await db.selectFrom('topics').selectAll().orderBy('sort').orderBy('id').execute()
      return ok(
        topics.map((t) => ({
          id: t.id,
          title: t.title,
          title_en: t.title_en,
          mini_url: publicUrl(settings, t.mini_url),
          background_url: publicUrl(settings, t.background_url),
        })),
      )
    },
  })
}
