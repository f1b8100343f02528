import type { FastifyInstance } from 'fastify'

/** Every area's routes. */
export async function registerRoutes(_app: FastifyInstance): Promise<void> {}
