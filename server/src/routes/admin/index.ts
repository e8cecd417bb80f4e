/*
 * Mounts the console's areas under one prefix, in a Fastify context of their own, and gives them
 * all the same services with the console rules added.
 */
import type { FastifyInstance } from 'fastify'
import { ADMIN_API_BASE } from '@lumoro/contract/admin'
import type { Services } from '../../services'
import type { ConsoleRules } from '../../domain/admin/operators'
import { guardConsole, type ConsoleServices } from './support'
import sessionRoutes from './session'
import auditRoutes from './audit'
import dashboardRoutes from './dashboard'
import catalogueRoutes from './catalogue'
import promotionsRoutes from './promotions'
import ordersRoutes from './orders'
import walletRoutes from './wallet'
import membersRoutes from './members'
import usersRoutes from './users'

const areas = [sessionRoutes, auditRoutes, dashboardRoutes, catalogueRoutes, promotionsRoutes, ordersRoutes, walletRoutes, membersRoutes, usersRoutes]

/** The operators' console API at `/admin/api`: its own sign-in, roles and audit log. */
export async function registerConsoleApi(app: FastifyInstance, services: Services, rules: ConsoleRules): Promise<void> {
  const consoleServices: ConsoleServices = { ...services, rules }
  await app.register(async (api) => {
    // Must come before the areas: a Fastify child context takes over the hooks its parent has when
    // the child is registered, so a hook added after the loop would not reach their routes.
    guardConsole(api, consoleServices)
    for (const area of areas) await api.register(area, consoleServices)
  }, { prefix: ADMIN_API_BASE })
}
