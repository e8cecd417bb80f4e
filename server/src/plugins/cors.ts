import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'

/**
 * The site and the API may live on different origins: the site's pages (and the phone
 * wrapper's) call the API with a `token` header, which needs a preflight, and the app reads
 * the Date header to correct the phone's clock. Only known origins are let in.
 */
export function registerCors(app: FastifyInstance, config: Config): void {
  const allowed = new Set([config.siteBaseUrl, ...config.siteAliases, ...config.corsOrigins])
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin
    if (typeof origin !== 'string' || !allowed.has(origin)) return
    reply.header('access-control-allow-origin', origin)
    reply.header('vary', 'Origin')
    reply.header('access-control-expose-headers', 'Date')
    if (request.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, POST')
      reply.header('access-control-allow-headers', 'token, content-type')
      reply.header('access-control-max-age', '600')
      return reply.code(204).send()
    }
  })
}
