import crypto from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { runInContext } from '../kernel/request-context'
import type { Metrics } from './metrics'

/** A request id a proxy in front may hand on: short, and of characters a log keeps as they are. */
const FORWARDED_ID = /^[A-Za-z0-9._:-]{8,64}$/

/**
 * Each request's id: the one the proxy in front sent as `X-Request-Id` when the proxy is trusted
 * (so that its access log and ours meet), or a new one. Given back in the answer's `X-Request-Id`.
 */
export function requestIds(trustProxy: boolean): (request: IncomingMessage) => string {
  return (request) => {
    const given = trustProxy ? request.headers['x-request-id'] : undefined
    return typeof given === 'string' && FORWARDED_ID.test(given) ? given : newRequestId()
  }
}

// Random bytes drawn a few kilobytes at a time: one draw per id costs some 2.5 µs, far more than
// the answer from memory it goes with.
let randomPool = Buffer.alloc(0)
let randomAt = 0

/** 128 random bits in 22 characters (base64url): every answer carries one, so it is kept short. */
export function newRequestId(): string {
  if (randomAt + 16 > randomPool.length) {
    randomPool = crypto.randomBytes(16 * 256)
    randomAt = 0
  }
  const id = randomPool.toString('base64url', randomAt, randomAt + 16)
  randomAt += 16
  return id
}

/** The site's files: the same bytes for everyone, whose answers carry no request id (the proxy's log has them). */
const FILES = /^\/(assets|static|uploads)\//

/**
 * What every request takes part in for operations: its id for the work it starts (the jobs it
 * enqueues carry it), and its count and time in the metrics by route and status.
 */
export function registerRequestOps(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (!FILES.test(request.url)) reply.header('x-request-id', request.id)
    runInContext({ requestId: request.id }, done)
  })
  app.addHook('onResponse', async (request, reply) => {
    // the route's pattern, not the address: one series per endpoint whatever its query
    const route = request.routeOptions.url ?? 'unmatched'
    metrics.request(request.method, route, reply.statusCode, reply.elapsedTime / 1000)
  })
}

function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization ?? ''
  return header.startsWith('Bearer ') ? header.slice(7).trim() : ''
}

function sameSecret(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest()
  const y = crypto.createHash('sha256').update(b).digest()
  return crypto.timingSafeEqual(x, y)
}

/**
 * `/metrics` on the app's own port, for a scraper that sends `Authorization: Bearer <token>`.
 * Without a token set it is not served there (a port of its own serves it instead, or nothing).
 */
export function registerMetricsRoute(app: FastifyInstance, metrics: Metrics, token: string): void {
  app.get('/metrics', { config: { auth: 'public' } }, async (request, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store')
    // a scraper reads the HTTP status, so these are real ones, not the envelope's code alone
    if (!token) return reply.status(404).type('text/plain').send('not found\n')
    if (!sameSecret(bearer(request), token)) return reply.status(401).header('www-authenticate', 'Bearer').type('text/plain').send('the metrics token is needed\n')
    return reply.type(metrics.contentType).send(await metrics.text())
  })
}
