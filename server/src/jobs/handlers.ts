import type { Config } from '../config'
import type { Db } from '../db/database'
import type { Clock } from '../kernel/clock'
import type { Ports } from '../domain/ports'
import { carryOutPaidOrder, carryOutSucceededGroup } from '../domain/orders/effects'
import { failDueGroups } from '../domain/orders/groups'
import { expireOrders } from '../domain/orders/orders'
import { expireTerms } from '../domain/membership/card-terms'
import { carryOutRefund, followUpRefunds, type Refund } from '../domain/orders/refunds'
import { releaseDueEarnings } from '../domain/wallet/commissions'
import { carryOutWithdrawal, followUpWithdrawals } from '../domain/wallet/withdrawals'
import { outsideTransaction, type JobHandlers, type Schedule } from './queue'

const DAY = 24 * 3600_000

export interface JobServices {
  config: Config
  db: Db
  clock: Clock
  ports: Ports
}

/** Where the jobs say what an operator must see: a refund that failed or is stuck at the provider. */
export interface JobLog {
  error(details: object, message: string): void
}

/** The handlers of this server's jobs: one for every kind of the outbox's map. */
export function jobHandlers({ config, clock, ports }: JobServices, log: JobLog = { error: () => {} }): JobHandlers {
  const now = () => clock.now()
  const attention = (refund: Pick<Refund, 'id' | 'refundNo' | 'orderId' | 'state' | 'problem'>) =>
    log.error({ refundId: refund.id, refundNo: refund.refundNo, orderId: refund.orderId, state: refund.state, problem: refund.problem }, 'refund needs attention')
  return {
    'orders.paid': (job, trx) => carryOutPaidOrder(trx, job.payload.orderId, config.orders, clock.now(), config.wallet),
    // the provider is called outside any transaction; the refund's number keeps a retry from paying twice
    'orders.refund': outsideTransaction(async (job, db) => {
      const outcome = await carryOutRefund(db, ports.payment, job.payload.paymentId, now)
      if (outcome?.attention) {
        const refund = await db.selectFrom('refunds').selectAll().where('paymentId', '=', job.payload.paymentId).executeTakeFirstOrThrow()
        attention(refund)
      }
    }),
    'orders.refunds.follow-up': outsideTransaction(async (_job, db) => {
      const { attention: stuck } = await followUpRefunds(db, ports.payment, now)
      stuck.forEach(attention)
    }),
    'payment.certificates.refresh': outsideTransaction(async () => {
      await ports.payment.refreshCertificates?.()
    }),
    'groups.succeeded': (job, trx) => carryOutSucceededGroup(trx, job.payload.pinkId, config.orders, clock.now(), config.wallet),
    'groups.fail': async (_job, trx) => {
      await failDueGroups(trx, clock.now())
    },
    // the transfer is asked for outside any transaction; the withdrawal's number keeps a retry from paying twice
    'wallet.withdrawal': outsideTransaction(async (job, db) => {
      const w = await carryOutWithdrawal(db, ports.alipay, job.payload.withdrawalId, now)
      if (w?.state === 'failed') log.error({ withdrawalId: w.id, problem: w.problem }, 'withdrawal transfer failed; the money is back in the account')
    }),
    'wallet.withdrawals.follow-up': outsideTransaction(async (_job, db) => {
      await followUpWithdrawals(db, ports.alipay, now)
    }),
    'wallet.earnings.release': outsideTransaction(async (_job, db) => {
      await releaseDueEarnings(db, now())
    }),
    'orders.expire': async (_job, trx) => {
      await expireOrders(trx, clock.now())
    },
    // each term in a short transaction of its own; its refunds are jobs of their own, after it
    'membership.expire': outsideTransaction(async (_job, db) => {
      await expireTerms(db, clock.now())
    }),
    // Finished jobs are kept a week for inspection, jobs that gave up a month.
    'jobs.purge': async (_job, trx) => {
      const now = clock.now()
      await trx.deleteFrom('jobs').where('doneAt', '<', now - 7 * DAY).execute()
      await trx.deleteFrom('jobs').where('failedAt', '<', now - 30 * DAY).execute()
    },
  }
}

/** What runs on its own, every so often, with the intervals the settings give. */
export function schedulesOf(config: Config): Schedule[] {
  return [
    { name: 'purge-finished-jobs', kind: 'jobs.purge', everyMs: 3600_000 },
    { name: 'expire-unpaid-orders', kind: 'orders.expire', everyMs: config.orders.sweepEveryMs },
    { name: 'expire-card-terms', kind: 'membership.expire', everyMs: config.membership.sweepEveryMs },
    { name: 'fail-due-groups', kind: 'groups.fail', everyMs: 60_000 },
    { name: 'follow-up-refunds', kind: 'orders.refunds.follow-up', everyMs: 5 * 60_000 },
    { name: 'follow-up-withdrawals', kind: 'wallet.withdrawals.follow-up', everyMs: 5 * 60_000 },
    { name: 'release-earnings', kind: 'wallet.earnings.release', everyMs: config.wallet.releaseEveryMs },
    // WeChat Pay rotates its platform certificates with notice; a new serial is also fetched when first seen
    { name: 'refresh-payment-certificates', kind: 'payment.certificates.refresh', everyMs: 12 * 3600_000 },
  ]
}
