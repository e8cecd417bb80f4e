import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'
import { dashboardCounts, dashboardMoney } from '../../domain/admin/dashboard'
import { consoleRoute, type ConsoleServices } from './support'

// The dashboard: the counts any operator may see, and the money for those who handle it.
export default async function dashboardRoutes(app: FastifyInstance, services: ConsoleServices) {
  consoleRoute(app, services, '/dashboard/counts', async ({ query }, call) =>
    ok(await dashboardCounts(services.db, query, call.now, services.config.console.codesLowBelow)))
  consoleRoute(app, services, '/dashboard/money', async ({ query }, call) => ok(await dashboardMoney(services.db, query, call.now)))
}
