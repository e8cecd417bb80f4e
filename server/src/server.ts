import cluster from 'node:cluster'
import { buildApp, withSandboxKey } from './app'
import { loadConfig, sandboxWarning } from './config'
import { createDb } from './db/database'
import { migrateToLatest } from './db/migrate'
import { createAdapters, type Adapters } from './adapters'
import { systemClock } from './kernel/clock'
import { JobRunner } from './jobs/runner'
import { jobHandlers, schedulesOf } from './jobs/handlers'
import { searchPoolOf } from './domain/catalogue/search-pool'
import { Metrics } from './ops/metrics'
import { Readiness } from './ops/readiness'
import { loggerOptions } from './ops/logging'
import { gracefulStop } from './ops/shutdown'
import { serveMetrics } from './ops/metrics-server'

const config = loadConfig()
const warning = sandboxWarning(config)
if (warning && cluster.isPrimary) console.warn(warning)

/** Each outside service as its setting chose it; one that is not set up is named here and refused when used. */
function warnNotSetUp(adapters: Adapters): void {
  for (const s of adapters.status.filter((x) => !x.ready)) console.warn(`Not set up: ${s.service} (${s.provider}): ${s.problem}. What needs it is refused until it is.`)
}
const READY = `Lumoro is serving the app at ${config.siteBaseUrl}/ and the API at ${config.baseUrl}`

if (config.webConcurrency > 1 && cluster.isPrimary) {
  await runWorkers(config.webConcurrency)
} else {
  await serve()
}

/**
 * WEB_CONCURRENCY > 1: this process migrates the database once, then forks that many workers that
 * share the port and the database, and starts a new one when a worker dies.
 */
async function runWorkers(count: number): Promise<void> {
  const db = createDb(config.databaseUrl, { poolMax: config.pgPoolMax, statementCacheSize: config.sqliteStatements })
  await migrateToLatest(db)
  await db.destroy()
  warnNotSetUp(createAdapters(config, systemClock))
  let closing = false
  let listening = 0
  cluster.on('listening', () => {
    if (++listening === count) console.log(`${READY} (${count} processes)`)
  })
  cluster.on('exit', (worker, code, signal) => {
    if (closing) return
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`)
    cluster.fork()
  })
  for (let i = 0; i < count; i++) cluster.fork()
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return
      closing = true
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
      cluster.disconnect(() => process.exit(0))
    })
  }
}

async function serve(): Promise<void> {
  const db = createDb(config.databaseUrl, { poolMax: config.pgPoolMax, statementCacheSize: config.sqliteStatements })
  // Workers find the database migrated by the process that forked them.
  if (cluster.isPrimary) await migrateToLatest(db)
  // every process on the database signs the sandbox's notifications and tokens with its one key
  const keyed = await withSandboxKey(config, db)
  const adapters = createAdapters(keyed, systemClock, db)
  if (cluster.isPrimary) warnNotSetUp(adapters)
  const metrics = new Metrics(db, { processDefaults: true })
  let jobs: JobRunner | null = null
  const readiness = new Readiness(config.jobs, () => jobs?.running ?? false)
  const app = await buildApp({ config: keyed, db, adapters, logger: loggerOptions(config), metrics, readiness })

  // Every process may run the stored jobs: each one is claimed by one of them only.
  jobs = config.jobs
    ? new JobRunner({
      db,
      clock: systemClock,
      leaseMs: config.jobLeaseMs,
      handlers: jobHandlers({ config: keyed, db, clock: systemClock, ports: adapters }, app.log),
      onError: (err, job) => app.log.error({ err, jobId: job?.id, kind: job?.kind, requestId: job?.requestId ?? undefined }, job ? 'job failed' : 'job runner: cannot reach the jobs'),
      onRun: (job, outcome) => metrics.jobRun(job.kind, outcome),
    })
    : null

  await app.listen({ port: config.port, host: config.host })
  const metricsPort = config.ops.metricsPort ? await serveMetrics(metrics, config.ops.metricsPort, config.ops.metricsHost) : null
  // The search threads start now rather than with the first search (tests leave them to it).
  searchPoolOf(db)?.warm()
  if (jobs) {
    await jobs.declare(schedulesOf(config))
    jobs.start()
  }
  if (cluster.isPrimary) console.log(READY)

  let closing = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, async () => {
      if (closing) return
      closing = true
      app.log.info({ signal, drainMs: config.ops.drainMs }, 'stopping: unready, draining the requests in flight')
      try {
        await gracefulStop({
          app, db, readiness, jobs, drainMs: config.ops.drainMs, unreadyDelayMs: config.ops.unreadyDelayMs,
          alsoClose: metricsPort ? [metricsPort] : [],
          onStep: (step, detail) => app.log.info({ step, ...detail }, `stopping: ${step}`),
        })
      } catch (error) {
        app.log.error({ err: error }, 'stopping: the graceful stop failed')
        process.exit(1)
      }
      process.exit(0)
    })
  }
}
