import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/database'
import { pendingMigrations } from '../db/migrate'
import type { ServiceStatus } from '../adapters'
import { sendEnvelope } from './envelope'
import { Readiness } from '../ops/readiness'

/**
 * `/healthz`: the process answers. `/readyz`: it can serve — the database answers and has every
 * migration of this build — and which outside services are set up (a service that is not only
 * limits what can be done; it does not make the process unready), whether the job runner runs where
 * it should, and whether the process is stopping. Neither is cached, nor rate-limited.
 */
export function registerHealth(app: FastifyInstance, db: Db, services: ServiceStatus[], readiness = new Readiness()): void {
  const noCache = { 'cache-control': 'no-store' }
  app.get('/healthz', { config: { auth: 'public' } }, async (_request, reply) => {
    reply.headers(noCache)
    return sendEnvelope(reply, 200, 'ok')
  })
  app.get('/readyz', { config: { auth: 'public' } }, async (request, reply) => {
    reply.headers(noCache)
    // a stopping process says so at once, and asks nothing of the database it is about to close
    if (readiness.stopping) return sendEnvelope(reply, 503, 'not ready', { stopping: true })
    // what each one lacks names settings and files: that is for the log at start, not for anyone asking
    const missing = services.filter((s) => !s.ready).map(({ service, provider }) => ({ service, provider }))
    const ready = services.filter((s) => s.ready).map(({ service, provider }) => ({ service, provider }))
    let database = 'ok'
    let pending: string[] = []
    try {
      await sql`select 1`.execute(db)
      pending = await pendingMigrations(db)
      if (pending.length) database = 'migrations pending'
    } catch (error) {
      request.log.warn({ err: error }, 'readiness: database unavailable')
      database = 'unavailable'
    }
    const jobs = readiness.jobs()
    const ok = database === 'ok' && jobs !== 'stopped'
    return sendEnvelope(reply, ok ? 200 : 503, ok ? 'ready' : 'not ready', { database, pendingMigrations: pending, jobs, services: { ready, missing } })
  })
}
