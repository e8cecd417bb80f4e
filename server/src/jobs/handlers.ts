import type { Config } from '../config'
import type { Services } from '../services'
import { carryOutPaidOrder } from '../domain/orders/effects'
import { expireOrders, ORDER_JOBS } from '../domain/orders/orders'
import { carryOutRefund, followUpRefunds, type Refund } from '../domain/orders/refunds'
import { outsideTransaction, type JobHandler } from './queue'
import type { Schedule } from './runner'

export const JOB_KINDS = {
  purgeFinishedJobs: 'jobs.purge',
  followUpRefunds: 'orders.refunds.follow-up',
  refreshCertificates: 'payment.certificates.refresh',
} as const

/** Where the jobs say what an operator must see: a refund that failed or is stuck at the provider. */
export interface JobLog {
  error(details: object, message: string): void
}

const DAY = 24 * 3600_000

/** The handlers of this server's jobs, by kind. */
export function jobHandlers(services: Services, log: JobLog = { error: () => {} }): Record<string, JobHandler> {
  const { clock, adapters } = services
  const now = () => clock.now()
  const attention = (refund: Pick<Refund, 'id' | 'refundNo' | 'orderId' | 'state' | 'problem'>) =>
    log.error({ refundId: refund.id, refundNo: refund.refundNo, orderId: refund.orderId, state: refund.state, problem: refund.problem }, 'refund needs attention')
  return {
    [ORDER_JOBS.paid]: (job, trx) => carryOutPaidOrder(services, trx, job.payload.orderId),
    // the provider is called outside any transaction; the refund's number keeps a retry from paying twice
    [ORDER_JOBS.refund]: outsideTransaction<{ paymentId: number }>(async (job, db) => {
      const outcome = await carryOutRefund(db, adapters.payment, job.payload.paymentId, now)
      if (outcome?.attention) {
        const refund = await db.selectFrom('refunds').selectAll().where('paymentId', '=', job.payload.paymentId).executeTakeFirstOrThrow()
        attention(refund)
      }
    }),
    [JOB_KINDS.followUpRefunds]: outsideTransaction(async (_job, db) => {
      const { attention: stuck } = await followUpRefunds(db, adapters.payment, now)
      stuck.forEach(attention)
    }),
    [JOB_KINDS.refreshCertificates]: outsideTransaction(async () => {
      await adapters.payment.refreshCertificates?.()
    }),
    [ORDER_JOBS.expire]: async (_job, trx) => {
      await expireOrders(trx, clock.now())
    },
    // Finished jobs are kept a week for inspection, jobs that gave up a month.
    [JOB_KINDS.purgeFinishedJobs]: async (_job, trx) => {
      const now = clock.now()
      await trx.deleteFrom('jobs').where('doneAt', '<', now - 7 * DAY).execute()
      await trx.deleteFrom('jobs').where('failedAt', '<', now - 30 * DAY).execute()
    },
  }
}

/** What runs on its own, every so often. */
export const SCHEDULES: Schedule[] = [
  { name: 'purge-finished-jobs', kind: JOB_KINDS.purgeFinishedJobs, everyMs: 3600_000 },
  { name: 'follow-up-refunds', kind: JOB_KINDS.followUpRefunds, everyMs: 5 * 60_000 },
  // WeChat Pay rotates its platform certificates with notice; a new serial is also fetched when first seen
  { name: 'refresh-payment-certificates', kind: JOB_KINDS.refreshCertificates, everyMs: 12 * 3600_000 },
]

/** The schedules with the intervals the settings give. */
export function schedulesOf(config: Config): Schedule[] {
  return [...SCHEDULES, { name: 'expire-unpaid-orders', kind: ORDER_JOBS.expire, everyMs: config.orders.sweepEveryMs }]
}
