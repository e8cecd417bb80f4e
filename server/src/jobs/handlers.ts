import type { Config } from '../config'
import type { Db } from '../db/database'
import type { Clock } from '../kernel/clock'
import type { Ports } from '../domain/ports'
import { carryOutPaidOrder, refundPayment } from '../domain/orders/effects'
import { expireOrders } from '../domain/orders/orders'
import type { JobHandlers, Schedule } from './queue'

const DAY = 24 * 3600_000

export interface JobServices {
  config: Config
  db: Db
  clock: Clock
  ports: Ports
}

/** The handlers of this server's jobs: one for every kind of the outbox's map. */
export function jobHandlers({ config, clock, ports }: JobServices): JobHandlers {
  return {
    'orders.paid': (job, trx) => carryOutPaidOrder(trx, job.payload.orderId, config.orders, clock.now()),
    'orders.refund': (job, trx) => refundPayment(trx, ports.payment, job.payload.paymentId),
    'orders.expire': async (_job, trx) => {
      await expireOrders(trx, clock.now())
    },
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
  ]
}
