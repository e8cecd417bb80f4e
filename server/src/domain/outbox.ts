import type { Trx } from '../db/database'
import { currentRequestId } from '../kernel/request-context'

/**
 * Every kind of stored job, with what its payload holds: `enqueue`, the handlers and the schedules
 * are typed from this one map (see `jobs/handlers.ts`).
 */
export interface JobPayloads {
  /** what a paid order triggers: the group place, the points, the commissions */
  'orders.paid': { orderId: number }
  /** a payment the order could not take, to give back */
  'orders.refund': { paymentId: number }
  /** unpaid orders past their time give back their codes */
  'orders.expire': Record<string, never>
  /** finished and failed jobs past keeping */
  'jobs.purge': Record<string, never>
  /** refunds still processing at the provider, asked about */
  'orders.refunds.follow-up': Record<string, never>
  /** the payment providers' signing certificates, fetched again */
  'payment.certificates.refresh': Record<string, never>
  /** membership card terms past their end, settled */
  'membership.expire': Record<string, never>
  /** a group that filled: what its members' payments earn */
  'groups.succeeded': { pinkId: number }
  /** groups past their time that did not fill fail and refund their members */
  'groups.fail': Record<string, never>
  /** a withdrawal to pay out through the transfer provider */
  'wallet.withdrawal': { withdrawalId: number }
  /** withdrawals whose transfer's answer is still awaited, asked about */
  'wallet.withdrawals.follow-up': Record<string, never>
  /** confirmed earnings past their settlement time, released */
  'wallet.earnings.release': Record<string, never>
}

export type JobKind = keyof JobPayloads

/** The kinds of a map of job payloads (the server's own, or a test's). */
export type KindOf<M> = keyof M & string

export interface EnqueueOptions {
  at: number
  /** not before this instant (default: at once) */
  runAt?: number
  /** one job per key ever: enqueueing it again is a no-op */
  dedupeKey?: string
  maxAttempts?: number
}

export const DEFAULT_MAX_ATTEMPTS = 10

/**
 * The outbox: records a job in the caller's transaction, so it exists exactly when what asked for
 * it committed, and is carried out after by the job runner.
 */
export async function enqueue<M = JobPayloads, K extends KindOf<M> = KindOf<M>>(
  trx: Trx,
  kind: K,
  payload: M[K],
  options: EnqueueOptions,
): Promise<{ id: number; created: boolean }> {
  const { at, runAt = at, dedupeKey = null, maxAttempts = DEFAULT_MAX_ATTEMPTS } = options
  const inserted = await trx.insertInto('jobs')
    .values({ kind, payload: JSON.stringify(payload ?? null), runAt, attempts: 0, maxAttempts, dedupeKey, createdAt: at, requestId: currentRequestId() ?? null })
    .onConflict((oc) => oc.column('dedupeKey').doNothing())
    .returning('id').executeTakeFirst()
  if (inserted) return { id: inserted.id, created: true }
  const existing = await trx.selectFrom('jobs').select('id').where('dedupeKey', '=', dedupeKey).executeTakeFirstOrThrow()
  return { id: existing.id, created: false }
}
