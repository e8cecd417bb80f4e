/*
 * Serves the finance side of withdrawals: reads list and show them, and the two decisions run as
 * audited writes. A decision answers with the domain's result, and for an approval its outcome
 * picks the message.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'
import { approveConsoleWithdrawal, consoleWithdrawal, listConsoleWithdrawals, rejectConsoleWithdrawal } from '../../domain/admin/withdrawals'
import { consoleRoute, type ConsoleServices } from './support'

// Withdrawals: the review queue, a withdrawal with its user's history, approve or reject. The
// transfer itself is the transfer job's, after the approval commits.
export default async function walletRoutes(app: FastifyInstance, services: ConsoleServices) {
  const { config } = services

  consoleRoute(app, services, '/withdrawals', async ({ query }) => {
    // Without a view the list opens on the queue, at page 1 with 20 rows.
    return ok(await listConsoleWithdrawals(services.db, { view: query.view ?? 'queue', user: query.user, page: query.page ?? 1, size: query.size ?? 20 }))
  })

  consoleRoute(app, services, '/withdrawals/:id', async ({ params }) => {
    // The threshold is added to the detail so the screen has the same figure that approve passes
    // on below.
    return ok({ ...(await consoleWithdrawal(services.db, params.id)), secondApprovalAboveFen: config.console.secondApprovalAboveFen })
  })

  consoleRoute(app, services, '/withdrawals/:id/approve', async ({ params }, call) => {
    // The actor is passed because a second approval has to come from someone else; an outcome of
    // 'waiting' means only the first was recorded.
    const done = await call.write((trx, audit) => approveConsoleWithdrawal(trx, audit, call.actor, params.id, config.console.secondApprovalAboveFen, call.now))
    return ok(done, done.outcome === 'waiting' ? '已记录第一次审批，需另一位财务人员再次审批' : '已审批，转账已发起')
  })

  consoleRoute(app, services, '/withdrawals/:id/reject', async ({ params, body }, call) => {
    // The body may be absent altogether, hence the optional access; a missing reason reaches the
    // domain as an empty string.
    const done = await call.write((trx, audit) => rejectConsoleWithdrawal(trx, audit, params.id, body?.reason ?? '', call.now))
    return ok(done, '已驳回，金额已退回用户可提现余额')
  })
}
