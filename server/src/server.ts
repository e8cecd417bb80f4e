import { buildApp } from './app'
import { loadConfig } from './config'
import { createDb } from './db/database'
import { migrateToLatest } from './db/migrate'
import { createAdapters } from './adapters'
import { systemClock } from './domain/clock'
import { JobRunner } from './jobs/runner'
import { jobHandlers, schedulesOf } from './jobs/handlers'

const config = loadConfig()
// The real providers check their settings here, before anything else starts.
const adapters = createAdapters(config, systemClock)
const db = createDb(config.databaseUrl, { poolMax: config.pgPoolMax })
await migrateToLatest(db)
const app = await buildApp({
  config,
  db,
  adapters,
  logger: {
    level: config.logLevel,
    // Tokens travel in a header and passwords in bodies; neither is ever logged.
    redact: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'],
  },
})

const jobs = config.jobs
  ? new JobRunner({
    db,
    clock: systemClock,
    handlers: jobHandlers({ config, db, clock: systemClock, adapters }),
    onError: (err, job) => app.log.error({ err, jobId: job?.id, kind: job?.kind }, job ? 'job failed' : 'job runner: cannot reach the jobs'),
  })
  : null
// Closing stops claiming and waits for the job in hand before the database goes.
if (jobs) app.addHook('onClose', async () => jobs.stop())

await app.listen({ port: config.port, host: config.host })
if (jobs) {
  await jobs.declare(schedulesOf(config))
  jobs.start()
}
console.log(`Lumoro is serving the app at ${config.siteBaseUrl}/ and the API at ${config.baseUrl}`)

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, async () => {
    if (closing) return
    closing = true
    await app.close()
    await db.destroy()
    process.exit(0)
  })
}
