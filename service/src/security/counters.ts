import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { Redis } from 'ioredis'
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Database } from '../db/schema'
import './tables'

/** A counter's value after a hit and the milliseconds until its window ends. */
export interface CounterHit {
  count: number
  resetMs: number
}

/**
 * Fixed-window counters shared by every instance of the service: in the database, or in Redis when one
 * is set. A request may reach any instance, so no count lives in one process.
 */
export interface Counters {
  hit(key: string, windowMs: number): Promise<CounterHit>
  close(): Promise<void>
}

export function databaseCounters(db: () => Kysely<Database>, clock: () => number = Date.now): Counters {
  return {
    async hit(key, windowMs) {
      const now = clock()
      // One statement, so two instances counting at once never lose a hit.
      const row = await db()
        .insertInto('rate_counters')
        .values({ key, count: 1, resets_at: now + windowMs })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql`case when rate_counters.resets_at <= ${now} then 1 else rate_counters.count + 1 end`,
            resets_at: sql`case when rate_counters.resets_at <= ${now} then ${now + windowMs} else rate_counters.resets_at end`,
          }),
        )
        .returning(['count', 'resets_at'])
        .executeTakeFirstOrThrow()
      return { count: Number(row.count), resetMs: Math.max(0, Number(row.resets_at) - now) }
    },
    async close() {},
  }
}

/** Drops counters whose window has ended. */
export async function pruneCounters(db: Kysely<Database>, now = Date.now()) {
  await db.deleteFrom('rate_counters').where('resets_at', '<=', now).execute()
}

const HIT = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) ttl = tonumber(ARGV[1]) end
return {count, ttl}`

export function redisCounters(url: string): Counters {
  const redis = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: 2 })
  return {
    async hit(key, windowMs) {
      const [count, ttl] = (await redis.eval(HIT, 1, `counter:${key}`, windowMs)) as [number, number]
      return { count, resetMs: ttl }
    },
    async close() {
      await redis.quit()
    },
  }
}

/** The route limits' store on the shared counters; the route's path keeps each route's counts apart. */
export function rateLimitStore(counters: Counters): FastifyRateLimitStoreCtor {
  const store = (prefix: string): FastifyRateLimitStore => ({
    incr(key, callback, timeWindow) {
      counters.hit(`${prefix}${key}`, timeWindow).then(
        ({ count, resetMs }) => callback(null, { current: count, ttl: resetMs }),
        (error: Error) => callback(error),
      )
    },
    child: (params) => {
      const route = (params as unknown as { routeInfo: { method?: unknown; url?: string } }).routeInfo
      return store(`limit:${String(route.method ?? '')}:${route.url ?? ''}|`)
    },
  })
  return class {
    constructor() {
      return store('limit:|')
    }
  } as unknown as FastifyRateLimitStoreCtor
}
