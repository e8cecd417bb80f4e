import fp from 'fastify-plugin'
import type { Config } from '../config'

/** The origins whose pages may read the API's answers. */
export function allowedOrigins(config: Config): Set<string> {
  return new Set([config.siteBaseUrl, ...config.siteAliases, ...config.corsOrigins])
}

/** What an answer to an allowed origin carries beside its own headers (the cached fast path adds the same). */
export function corsHeadersFor(origin: string): Record<string, string> {
  return { 'access-control-allow-origin': origin, vary: 'Origin', 'access-control-expose-headers': 'Date' }
}

/**
 * The site and the API may live on different origins: the site's pages (and the phone
 * wrapper's) call the API with a `token` header, which needs a preflight, and the app reads
 * the Date header to correct the phone's clock. Only known origins are let in.
 */
export const cors = fp<{ config: Config }>(async (app, { config }) => {
  const allowed = allowedOrigins(config)
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin
    if (typeof origin !== 'string' || !allowed.has(origin)) return
    reply.headers(corsHeadersFor(origin))
    if (request.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, POST')
      reply.header('access-control-allow-headers', 'token, content-type')
      reply.header('access-control-max-age', '600')
      return reply.code(204).send()
    }
  })
}, { name: 'lumoro-cors', fastify: '5.x' })
