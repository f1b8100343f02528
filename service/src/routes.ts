import type { FastifyInstance } from 'fastify'
import { routes as auth } from './auth/routes'
import { routes as users } from './users/routes'
import { routes as deviceLogs } from './users/device-logs'
import { routes as catalogue } from './catalogue/routes'
import { routes as appInfo } from './appconfig/routes'
import { routes as pictures } from './pictures/routes'

/** Every area's routes. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  for (const area of [auth, users, deviceLogs, catalogue, appInfo, pictures]) await app.register(area)
}
