import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Config } from './config'
import type { Db } from './db/database'
import { systemClock, type Clock } from './kernel/clock'
import type { Services } from './services'
import type { Ports } from './domain/ports'
import { createAdapters, sandboxPortsOf, type Adapters } from './adapters'
import { auth } from './plugins/auth'
import { clientErrors, envelope, frameworkErrors } from './plugins/envelope'
import { forms } from './plugins/forms'
import { site } from './plugins/site'
import { cors } from './plugins/cors'
import { SampledRequestLog, withRedactedRequests } from './plugins/request-log'
import { rateLimits } from './plugins/rate-limit'
import { securityHeaders } from './plugins/headers'
import { compression } from './plugins/compression'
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
import bargainRoutes from './routes/bargain'
import accountRoutes from './routes/account'
import xmlyRoutes, { partnerBindingSite } from './routes/xmly'
import { registerUploads } from './plugins/uploads'
import { registerHealth } from './plugins/health'
import orderRoutes from './routes/orders'
import membershipRoutes from './routes/membership'
import couponRoutes from './routes/coupon'
import walletRoutes from './routes/wallet'
import { sandboxApi, sandboxSite } from './routes/sandbox'
import { sandboxKeyOf } from './db/sandbox-key'
import { Metrics } from './ops/metrics'
import { Readiness } from './ops/readiness'
import { registerMetricsRoute, registerRequestOps, requestIds } from './ops/http'
import { passwordHashing } from './domain/accounts/passwords'
import { registerConsoleApi } from './routes/admin'
import { consoleSite } from './plugins/console-site'
import { consoleKey } from './ops/console-key'

export interface BuildOptions {
  config: Config
  db: Db
  clock?: Clock
  /**
   * The outside services; by default those the configuration chooses (the sandbox's signing for
   * this process alone unless the configuration has a key: the server gives it `withSandboxKey`).
   */
  adapters?: Adapters
  logger?: FastifyServerOptions['logger']
  /** Addresses the picture proxy never connects to; every non-public one unless a test lets its own host through. */
  pictureAddressGuard?: (address: string) => boolean
  /**
   * `false` writes answers with `JSON.stringify` instead of the serializers compiled from the
   * endpoint table's answer schemas; tests compare the two.
   */
  responseSchemas?: boolean
  /** The process's figures (the server makes them with the process's own); a fresh set by default. */
  metrics?: Metrics
  /** Whether the process is stopping and its job runner runs, for `/readyz`. */
  readiness?: Readiness
  /** The key sealing the operators' authenticator secrets; by default the configuration's (see `ops/console-key.ts`). */
  consoleKey?: Buffer
}

const apiAreas = [
  appRoutes, linkRoutes, userRoutes,
  homeRoutes, courseRoutes, activityRoutes, courseInfoRoutes, courseFavoritesRoutes, combinationRoutes,
  accountRoutes, xmlyRoutes,
  orderRoutes,
  membershipRoutes,
  bargainRoutes,
  couponRoutes,
  walletRoutes,
]

/** The configuration with the sandbox's key: the one `LUMORO_SANDBOX_KEY` gives, or the database's own. */
export async function withSandboxKey(config: Config, db: Db): Promise<Config> {
  if (!config.sandbox || config.sandboxKey) return config
  return { ...config, sandboxKey: await sandboxKeyOf(db) }
}

/** Builds the whole server, API and site, without listening; tests inject requests into it. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config, db, clock = systemClock, adapters, logger = false, pictureAddressGuard, responseSchemas = true } = options
  const metrics = options.metrics ?? new Metrics(db)
  passwordHashing.configure(config.hashThreads, config.hashesAtOnce)
  const answers = createResponseCache(config, db, clock, { answered: (outcome) => metrics.responseCache(outcome), requestId: requestIds(config.trustProxy) })
  const app = Fastify({
    // the proxy's request id, or a new one: carried into the log lines and the jobs it enqueues
    genReqId: requestIds(config.trustProxy),
    requestIdHeader: false,
    serverFactory: answers.serverFactory,
    // While a process stops, a request that reaches it is still answered in full (the pool is open
    // until the requests in flight are done), with `Connection: close`, not turned away with a bare
    // 503 the proxy would pass on for a POST.
    return503OnClosing: false,
    logger: withRedactedRequests(logger),
    logController: new SampledRequestLog(config.requestLogSample),
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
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
  const chosen = adapters ?? createAdapters(config, clock, db)
  // The ports as chosen (read at each use: a test may swap one), with the SMS sends counted.
  const countedSms = metrics.countingSms({ sendCode: (mobile, code, purpose) => chosen.sms.sendCode(mobile, code, purpose) })
  const ports: Ports = {
    sms: countedSms,
    get payment() { return chosen.payment },
    get wechat() { return chosen.wechat },
    get alipay() { return chosen.alipay },
    get partner() { return chosen.partner },
    get storage() { return chosen.storage },
  }
  const services: Services = { config, db, clock, ports, sandbox: sandboxPortsOf(chosen), pictureAddressGuard, metrics }
  if (!options.metrics) app.addHook('onClose', async () => metrics.close())
  const sandbox = services.sandbox

  if (!responseSchemas) app.setSerializerCompiler(() => (data) => JSON.stringify(data))

  // What every route of the app has, the API's and the site's: these plugins' hooks, handlers
  // and decorators apply beyond themselves.
  registerRequestOps(app, metrics)
  await app.register(envelope)
  await app.register(securityHeaders, { config })
  await app.register(cors, { config })
  // cached catalogue answers go out from here, with the headers above and before sign-in is read
  answers.register(app)
  registerSearchThreads(app, config, db)
  await app.register(auth, { db, clock })
  await app.register(rateLimits, { db, clock })
  // before any route: compression attaches itself to the routes declared after it
  await app.register(compression)
  await app.register(forms, { bodyLimit: config.bodyLimit })

  // Each area of the API, and the site, keeps what it adds to itself.
  await app.register(async (api) => {
    for (const area of apiAreas) await api.register(area, services)
    if (sandbox) await api.register(sandboxApi, { ...services, sandbox })
  }, { prefix: '/api' })

  await registerConsoleApi(app, services, { ...config.console, key: options.consoleKey ?? consoleKey(config.console) })
  await app.register(consoleSite, { config })

  registerHealth(app, db, chosen.status, options.readiness ?? new Readiness())
  registerMetricsRoute(app, metrics, config.ops.metricsToken)
  registerUploads(app, chosen.storage)
  partnerBindingSite(app, services)
  if (sandbox) sandboxSite(app, { ...services, sandbox })
  await app.register(site, { config, db })
  return app
}
