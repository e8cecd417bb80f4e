import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import rateLimit, { normalizeIP, type FastifyRateLimitStore, type RateLimitOptions } from '@fastify/rate-limit'
import type { RateLimit } from '../config'
import type { Db } from '../db/database'
import type { Clock } from '../kernel/clock'
import { tooManyRequests } from '../kernel/errors'

/** Who a limit counts for: the user when signed in, else the client's address (a whole /64 for IPv6). */
export function callerKey(request: FastifyRequest): string {
  return request.user ? `user:${request.user.id}` : `ip:${normalizeIP(request.ip)}`
}

/**
 * A route's limit from a setting, for its `config.rateLimit`:
 * `config: { auth: 'optional', rateLimit: limited(config.rateLimits.signIn) }`. Other options of
 * the plugin may be spread beside it (say a `keyGenerator` that counts per mobile number).
 */
export function limited(limit: RateLimit | null): RateLimitOptions | false {
  return limit ? { max: limit.max, timeWindow: limit.windowMs } : false
}

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void

// Expired counts are cleared now and then rather than on every request.
const SWEEP_EVERY_MS = 60_000

/**
 * Counts in the database, so that every server process on it shares them: a fixed window per key,
 * started by the first request and counted by one atomic upsert.
 */
class DbStore implements FastifyRateLimitStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly prefix: string,
    private readonly sweep: { last: number },
  ) {}

  incr(key: string, done: Done, timeWindow: number): void {
    this.hit(this.prefix + key, timeWindow).then((r) => done(null, r), done)
  }

  read(key: string, done: Done): void {
    this.peek(this.prefix + key).then((r) => done(null, r), done)
  }

  decr(key: string, done: Done): void {
    this.refund(this.prefix + key).then((r) => done(null, r), done)
  }

  child(routeOptions: { method?: unknown; url?: string; routeInfo?: { method?: unknown; url?: string } }): FastifyRateLimitStore {
    const route = routeOptions.routeInfo ?? routeOptions
    // Each route counts on its own; limits made in code name themselves in their keys.
    const prefix = route.url ? `${String(route.method)} ${route.url}|` : ''
    return new DbStore(this.db, this.clock, prefix, this.sweep)
  }

  private async hit(key: string, windowMs: number) {
    const now = this.clock.now()
    if (now - this.sweep.last > SWEEP_EVERY_MS) {
      this.sweep.last = now
      await this.db.deleteFrom('rateLimitHits').where('expiresAt', '<=', now).execute()
    }
    const row = await this.db
      .insertInto('rateLimitHits')
      .values({ key, hits: 1, expiresAt: now + windowMs })
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => {
        const over = eb('rateLimitHits.expiresAt', '<=', now)
        return {
          hits: eb.case().when(over).then(1).else(eb('rateLimitHits.hits', '+', 1)).end(),
          expiresAt: eb.case().when(over).then(now + windowMs).else(eb.ref('rateLimitHits.expiresAt')).end(),
        }
      }))
      .returning(['hits', 'expiresAt'])
      .executeTakeFirstOrThrow()
    return { current: Number(row.hits), ttl: Number(row.expiresAt) - now }
  }

  private async peek(key: string) {
    const now = this.clock.now()
    const row = await this.db.selectFrom('rateLimitHits').select(['hits', 'expiresAt'])
      .where('key', '=', key).where('expiresAt', '>', now).executeTakeFirst()
    return row ? { current: Number(row.hits), ttl: Number(row.expiresAt) - now } : { current: 0, ttl: 0 }
  }

  private async refund(key: string) {
    const now = this.clock.now()
    const row = await this.db.updateTable('rateLimitHits')
      .set((eb) => ({ hits: eb.case().when('hits', '>', 0).then(eb('hits', '-', 1)).else(0).end() }))
      .where('key', '=', key).where('expiresAt', '>', now)
      .returning(['hits', 'expiresAt'])
      .executeTakeFirst()
    return row ? { current: Number(row.hits), ttl: Number(row.expiresAt) - now } : { current: 0, ttl: 0 }
  }
}

/**
 * Rate limits, off unless a route asks for one in its `config.rateLimit` (see `limited`) or code
 * makes one with `app.createRateLimit`. They run after the caller is known, so that a signed-in
 * user is counted as the user wherever they connect from, and a refusal is the 429 envelope.
 */
export const rateLimits = fp<{ db: Db; clock: Clock }>(async (app, { db, clock }) => {
  const sweep = { last: 0 }
  class Store extends DbStore {
    constructor() {
      super(db, clock, '', sweep)
    }
  }
  await app.register(rateLimit, {
    global: false,
    hook: 'preValidation',
    store: Store,
    keyGenerator: callerKey,
    // the window's own end: the same seconds as the plugin's Retry-After
    errorResponseBuilder: (_request, context) => tooManyRequests(Math.ceil(context.ttl / 1000)),
  })
}, { name: 'lumoro-rate-limits', fastify: '5.x', dependencies: ['lumoro-auth'] })
