import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import formbody from '@fastify/formbody'
import type { Config } from './config'
import type { Db } from './db/database'
import { systemClock, type Clock } from './domain/clock'
import type { Services } from './services'
import { createAdapters, type Adapters } from './adapters'
import { registerAuth } from './plugins/auth'
import { clientErrors, frameworkErrors, registerEnvelope } from './plugins/envelope'
import { registerSite } from './plugins/site'
import { registerCors } from './plugins/cors'
import { SampledRequestLog, withRedactedRequests } from './plugins/request-log'
import { registerRateLimits } from './plugins/rate-limit'
import { registerSecurityHeaders } from './plugins/headers'
import { createResponseCache } from './plugins/response-cache'
import { registerSearchThreads } from './plugins/search-threads'
import appRoutes from './routes/app'
import linkRoutes from './routes/links'
import userRoutes from './routes/user'
import homeRoutes from './routes/home'
import courseRoutes from './routes/course'
import activityRoutes from './routes/activity'
import courseInfoRoutes from './routes/courseInfo'
import courseFavoritesRoutes from './routes/courseFavorites'
import combinationRoutes from './routes/combination'

export interface BuildOptions {
  config: Config
  db: Db
  clock?: Clock
  /** The outside services; by default those the configuration chooses. */
  adapters?: Adapters
  logger?: FastifyServerOptions['logger']
  /** Addresses the picture proxy never connects to; every non-public one unless a test lets its own host through. */
  pictureAddressGuard?: (address: string) => boolean
}

const apiAreas = [
  appRoutes, linkRoutes, userRoutes,
  homeRoutes, courseRoutes, activityRoutes, courseInfoRoutes, courseFavoritesRoutes, combinationRoutes,
]

/** Builds the whole server, API and site, without listening; tests inject requests into it. */
export async function buildApp({ config, db, clock = systemClock, adapters, logger = false, pictureAddressGuard }: BuildOptions): Promise<FastifyInstance> {
  const answers = createResponseCache(config, db, clock)
  const app = Fastify({
    serverFactory: answers.serverFactory,
    logger: withRedactedRequests(logger),
    logController: new SampledRequestLog(config.requestLogSample),
    bodyLimit: config.bodyLimit,
    trustProxy: process.env.LUMORO_TRUST_PROXY === '1',
    frameworkErrors,
    clientErrorHandler: clientErrors,
    // A request must arrive whole in time, or a client that never finishes its body holds the
    // connection for ever. Node looks for late requests only every so often: often enough here
    // that the bound is kept to within a tenth.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(config.headersTimeoutMs / 10))),
    },
    // Fields arrive form-encoded: numbers are text until the schema says otherwise.
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false } },
  })
  const services: Services = { config, db, clock, adapters: adapters ?? createAdapters(config, clock), pictureAddressGuard }

  registerEnvelope(app)
  await registerSecurityHeaders(app, config)
  registerCors(app, config)
  answers.register(app)
  registerSearchThreads(app, config, db)
  registerAuth(app, db, clock)
  await registerRateLimits(app, db, clock)
  // Bodies are form-encoded (uploads, multipart, register their own parser); JSON or text is refused.
  app.removeAllContentTypeParsers()
  await app.register(formbody, { bodyLimit: config.bodyLimit })
  // A POST with no body at all is an empty form, so that its fields are judged one by one.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && request.method === 'POST') request.body = {}
  })

  await app.register(async (api) => {
    for (const area of apiAreas) await api.register(area, services)
  }, { prefix: '/api' })

  await registerSite(app, config, db)
  return app
}
