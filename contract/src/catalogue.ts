// The characters and the scenes a child picks from.
import { Type, type Static } from 'typebox'
import { IdParams, Strict, Url } from './common'
import { route } from './route'

export const Role = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  /** Tags separated by "*". */
  description: Type.String(),
  home_mini_url: Url,
  avatar_url: Url,
  /** A new value means the picture has to be downloaded again. */
  version: Type.Integer(),
  /** Offered for the initial assessment. */
  is_initial: Type.Boolean(),
  /** This caller's tablet holds the role's current picture (only in the catalogue, when signed in). */
  is_cache: Type.Optional(Type.Boolean()),
})
export type Role = Static<typeof Role>

export const Topic = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** The scene's English name. */
  title_en: Type.String(),
  mini_url: Url,
  background_url: Url,
})
export type Topic = Static<typeof Topic>

export const roleModels = route({
  method: 'GET',
  url: '/user/v1/role_models',
  querystring: Strict({ is_initial: Type.Optional(Type.Boolean()) }),
  data: Type.Array(Role),
})

export const cacheRole = route({
  method: 'PUT',
  url: '/user/v1/role_models/:id',
  params: IdParams,
  body: Strict({ is_cache: Type.Boolean() }),
  data: Type.Object({ id: Type.Integer(), is_cache: Type.Boolean() }),
})

export const topics = route({ method: 'GET', url: '/user/v2/topics', data: Type.Array(Topic) })
