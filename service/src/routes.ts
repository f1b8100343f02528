import type { FastifyInstance, RouteOptions } from 'fastify'
import { routes as auth } from './auth/routes'
import { routes as users } from './users/routes'
import { routes as deviceLogs } from './users/device-logs'
import { routes as catalogue } from './catalogue/routes'
import { routes as appInfo } from './appconfig/routes'
import { routes as pictures } from './pictures/routes'
import { routes as chat } from './chat/routes'
import { routes as reports } from './reports/routes'
import { routes as points } from './points/routes'
import { routes as dict } from './dict/routes'
import { routes as translator } from './outside/translator'
import { routes as pronunciation } from './outside/pronunciation'
import { routes as profile } from './users/profile'
import { routes as binding } from './users/binding'
import { routes as progress } from './progress/routes'
import { routes as specialValue } from './users/special-value'
import { routes as feedback } from './feedback/routes'
import { gameRoutes, activityRoutes, freeTalkRoutes } from './outside/sites'
import { routes as free } from './free/routes'

/** Every area of the service, each registered in its own scope. Add a new area here. */
const areas = [
  auth,
  users,
  profile,
  binding,
  deviceLogs,
  catalogue,
  appInfo,
  pictures,
  chat,
  reports,
  points,
  dict,
  progress,
  specialValue,
  feedback,
  free,
]

/** A route without declared answers could send anything; files served as they are are the exception. */
export function requireAnswers(route: RouteOptions): void {
  const schema = route.schema as { response?: unknown; hide?: boolean } | undefined
  if (schema?.response || schema?.hide) return
  throw new Error(`${route.method} ${route.url} declares no response schema (see contract/README.md)`)
}

/**
 * Stand-ins of the outside services the app calls directly, at their default addresses. They speak those
 * services' own formats (docs/service-contract.md), not the envelope, so they are not in the contract.
 */
const standIns = [
  { prefix: '/outside/translator', routes: translator },
  { prefix: '/outside/dict', routes: pronunciation },
  { prefix: '/outside/freetalk', routes: freeTalkRoutes },
  { prefix: '/outside/game', routes: gameRoutes },
  { prefix: '/outside/activity', routes: activityRoutes },
]

export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onRoute', requireAnswers)
    for (const area of areas) await scope.register(area)
  })
  for (const { prefix, routes } of standIns) await app.register(routes, { prefix })
}
