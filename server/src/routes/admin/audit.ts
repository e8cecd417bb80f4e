/*
 * Answers one page of audit entries: the query's filters go to `listAudit` as they are, with page
 * 1 and size 20 when absent.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'
import { listAudit } from '../../domain/admin/audit'
import { consoleRoute, type ConsoleServices } from './support'

// The audit log, read only.
export default async function auditRoutes(app: FastifyInstance, services: ConsoleServices) {
  consoleRoute(app, services, '/audit', async ({ query }) => {
    return ok(await listAudit(services.db, { ...query, page: query.page ?? 1, size: query.size ?? 20 }))
  })
}
