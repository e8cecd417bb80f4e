import { buildApp } from './app'
import { loadConfig } from './config'
import { createDb } from './db/database'
import { migrateToLatest } from './db/migrate'

const config = loadConfig()
const db = createDb(config.databaseUrl)
await migrateToLatest(db)
const app = await buildApp({
  config,
  db,
  logger: {
    level: config.logLevel,
    // Tokens travel in a header and passwords in bodies; neither is ever logged.
    redact: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'],
  },
})

await app.listen({ port: config.port, host: config.host })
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
