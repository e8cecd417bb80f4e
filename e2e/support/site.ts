import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/src/app'
import { createAdapters, type Adapters } from '../../server/src/adapters'
import { systemClock } from '../../server/src/kernel/clock'
import { loadConfig, paths, type Config } from '../../server/src/config'
import { createDb, type Db } from '../../server/src/db/database'
import { migrateToLatest } from '../../server/src/db/migrate'
import { seedDemo } from '../../server/src/seed'
import { issueToken } from '../../server/src/domain/accounts/sessions'
import { appBuildIsStale } from '../../scripts/lib/build.mjs'

export interface Site {
  /** http://127.0.0.1:<port>, no trailing slash. */
  origin: string
  config: Config
  db: Db
  app: FastifyInstance
  /** the server's own outside services (the sandboxes), for a walk that runs its jobs as the server would */
  adapters: Adapters
  /** A valid token for a seeded account, as a password sign-in would give. */
  tokenFor(mobile: string): Promise<string>
  close(): Promise<void>
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.unref()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port'))))
    })
  })
}

/**
 * The real server, as `npm start` runs it, on a fresh seeded SQLite file in a temporary folder,
 * listening on 127.0.0.1 at a free port and serving the built app from app/dist.
 */
export async function startSite(): Promise<Site> {
  const appDist = path.join(paths.projectRoot, 'app', 'dist')
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    throw new Error('The app is not built (app/dist/index.html is missing): run `npm run build -w app`, or `npm test`, which builds it first.')
  }
  if (appBuildIsStale()) console.warn('app/dist is older than the app sources: these tests see the last build (`npm run build -w app` rebuilds it).')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumoro-e2e-'))
  const port = await freePort()
  const config = loadConfig({
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: path.join(dir, 'lumoro.sqlite'),
    LUMORO_APP_DIST: appDist,
    LUMORO_SANDBOX: '1',
    LUMORO_CONSOLE_KEY_FILE: path.join(dir, 'console.key'),
    LUMORO_DEMO_PASSWORD: process.env.LUMORO_DEMO_PASSWORD,
  })
  const db = createDb(config.databaseUrl)
  let app: FastifyInstance | undefined
  const adapters = createAdapters(config, systemClock, db)
  try {
    await migrateToLatest(db)
    await seedDemo(db, { demoPassword: config.demoPassword, now: Date.now() })
    app = await buildApp({ config, db, adapters })
    await app.listen({ port: config.port, host: config.host })
  } catch (error) {
    await app?.close()
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
    throw error
  }
  const server = app
  return {
    origin: config.siteBaseUrl,
    config,
    db,
    app: server,
    adapters,
    async tokenFor(mobile) {
      const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
      return issueToken(db, user.id, Date.now(), config.tokenTtlMs)
    },
    async close() {
      await server.close()
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
