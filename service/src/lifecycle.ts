import fp from 'fastify-plugin'

export interface Lifecycle {
  /** The instance is shutting down. */
  draining: boolean
  /** The speech engines are loading at start-up. */
  warming: boolean
  /** The speech engines in use now (a fallback once one could not start), for readiness to say. */
  engines?: () => { recognition: string; synthesis: string }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** While either is set, readiness fails so that the balancer sends the instance nothing (more). */
    lifecycle: Lifecycle
  }
}

/** Where the instance stands in its life, `app.lifecycle`: set by the start and the stop, read by readiness. */
export const lifecyclePlugin = fp(
  async (app) => {
    app.decorate('lifecycle', { draining: false, warming: false })
  },
  { name: 'lifecycle' },
)
