import fp from 'fastify-plugin'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ErrorCode, ServiceError } from '../envelope'
import { batchedLookup } from '../db/batch'
import { cachedSessionUser, findSessionUsers, SessionCache, tokenFromHeader, type AuthUser } from './sessions'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller; set by `app.authenticate`, null on public routes. */
    user: AuthUser | null
  }
  interface FastifyInstance {
    /**
     * Hook that requires a live session: `{ onRequest: app.authenticate }` on a route, or
     * `app.addHook('onRequest', app.authenticate)` for a whole plugin.
     */
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void>
    /** The caller when the request carries a live token, otherwise null; never refuses. */
    optionalUser(request: FastifyRequest): Promise<AuthUser | null>
    /** Live sessions looked up moments ago; forget a user's after signing them out here. */
    sessionCache: SessionCache
  }
}

export function sessionInvalid(): ServiceError {
  return new ServiceError('登录已失效，请重新登录', 401, ErrorCode.sessionInvalid)
}

/** The caller of a route behind `app.authenticate`. */
export function callerOf(request: FastifyRequest): AuthUser {
  if (!request.user) throw sessionInvalid()
  return request.user
}

export const authPlugin = fp(
  async (app) => {
    app.decorateRequest('user', null)
    const cache = new SessionCache(app.settings.sessionCacheMs)
    app.decorate('sessionCache', cache)

    const lookup = batchedLookup((tokenHashes: string[]) =>
      findSessionUsers(app.db, tokenHashes, app.settings.sessionIdleDays),
    )

    async function optionalUser(request: FastifyRequest): Promise<AuthUser | null> {
      return cachedSessionUser(cache, lookup, tokenFromHeader(request.headers.authorization), app.clock.now())
    }

    app.decorate('optionalUser', optionalUser)
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const user = await optionalUser(request)
      if (!user) throw sessionInvalid()
      request.user = user
    })
  },
  { name: 'auth', dependencies: ['settings', 'clock', 'database'] },
)
