import type { Config } from '../config'
import type { Services } from '../services'
import { carryOutPaidOrder, refundPayment } from '../domain/orders/effects'
import { expireOrders, ORDER_JOBS } from '../domain/orders/orders'
import type { JobHandler } from './queue'
import type { Schedule } from './runner'

export const JOB_KINDS = {
  purgeFinishedJobs: 'jobs.purge',
} as const

const DAY = 24 * 3600_000

/** The handlers of this server's jobs, by kind. */
export function jobHandlers(services: Services): Record<string, JobHandler> {
  const { clock } = services
  return {
    [ORDER_JOBS.paid]: (job, trx) => carryOutPaidOrder(services, trx, job.payload.orderId),
    [ORDER_JOBS.refund]: (job, trx) => refundPayment(services, trx, job.payload.paymentId),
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
]

/** The schedules with the intervals the settings give. */
export function schedulesOf(config: Config): Schedule[] {
  return [...SCHEDULES, { name: 'expire-unpaid-orders', kind: ORDER_JOBS.expire, everyMs: config.orders.sweepEveryMs }]
}
