import crypto from 'node:crypto'
import os from 'node:os'
import type { Db, Trx } from '../db/database'
import type { Clock } from '../kernel/clock'
import type { JobPayloads } from '../domain/outbox'
import { runInContext } from '../kernel/request-context'
import { claimNext, declareSchedule, type Job, type JobHandler, type JobHandlers, type OutsideJobHandler, type Schedule } from './queue'

export interface RunnerOptions<M = JobPayloads> {
  db: Db
  clock: Clock
  /** the kinds this runner carries out; it claims no others */
  handlers: Partial<JobHandlers<M>>
  /** names this process in `locked_by` */
  workerId?: string
  /**
   * how long a claimed job is this worker's before another may take it: what a worker that died
   * holding a job delays it by. A job running outside a transaction has it renewed as it runs.
   */
  leaseMs?: number
  /** how often the lease of a job running outside a transaction is renewed; a third of the lease by default */
  renewEveryMs?: number
  /** the pause after finding nothing due */
  pollMs?: number
  /** the first retry's delay; each further one doubles, up to `backoffMaxMs` */
  backoffMs?: number
  backoffMaxMs?: number
  /** a number in [0, 1) for the jitter of each retry's delay (tests fix it) */
  random?: () => number
  /** told of a failed run and of the loop's own troubles (the database away, say) */
  onError?: (error: unknown, job: Job | null) => void
  /** told of every run's outcome (the metrics count them) */
  onRun?: (job: Job, outcome: RunOutcome) => void
}

export type RunOutcome = 'done' | 'retry' | 'failed' | 'lost'

/**
 * The delay before attempt `attempts + 1` after attempt `attempts` failed: doubling from `baseMs`
 * up to `maxMs`, of which a random half is taken off, so that the jobs one outage failed together
 * do not all come back at the same instant. `random` is a number in [0, 1).
 */
export function backoffDelay(attempts: number, baseMs: number, maxMs: number, random: number): number {
  const full = Math.min(maxMs, baseMs * 2 ** Math.max(0, attempts - 1))
  return Math.ceil(full / 2 + (full / 2) * Math.min(1, Math.max(0, random)))
}

function errorText(error: unknown): string {
  return (error instanceof Error ? `${error.name}: ${error.message}` : String(error)).slice(0, 2000)
}

/**
 * Runs the jobs stored in the database. Several runners (processes) may share one database: each
 * job is claimed by one of them with a lease, and its handler runs in a transaction that first
 * makes sure the lease is still this runner's and holds the job's row until the job is marked done.
 */
export class JobRunner<M = JobPayloads> {
  readonly workerId: string
  private readonly leaseMs: number
  private readonly renewEveryMs: number
  private readonly pollMs: number
  private readonly backoffMs: number
  private readonly backoffMaxMs: number
  private readonly random: () => number
  private loop: Promise<void> | null = null
  private stopping = false
  private wake: (() => void) | null = null
  private inHand = 0

  constructor(private readonly options: RunnerOptions<M>) {
    this.workerId = options.workerId ?? `${os.hostname()}:${process.pid}:${crypto.randomBytes(3).toString('hex')}`
    this.leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS
    this.renewEveryMs = Math.max(1, options.renewEveryMs ?? Math.floor(this.leaseMs / 3))
    this.pollMs = options.pollMs ?? 1000
    this.backoffMs = options.backoffMs ?? 5000
    this.backoffMaxMs = options.backoffMaxMs ?? 3600_000
    this.random = options.random ?? Math.random
  }

  async declare(schedules: Schedule<M>[]): Promise<void> {
    for (const s of schedules) await declareSchedule(this.options.db, s.name, s.kind, s.everyMs, this.options.clock.now(), s.payload)
  }

  /** Claims the next due job this runner has a handler for, without running it. */
  claim(): Promise<Job | null> {
    return claimNext(this.options.db, this.workerId, Object.keys(this.options.handlers), this.options.clock.now(), this.leaseMs)
  }

  /**
   * Runs a job this runner claimed, as part of the request that enqueued it: its log lines carry
   * that request's id, and so do the jobs it enqueues.
   */
  async run(job: Job): Promise<RunOutcome> {
    const outcome = await runInContext({ ...(job.requestId ? { requestId: job.requestId } : {}), job: { id: job.id, kind: job.kind } }, () => this.runHere(job))
    this.options.onRun?.(job, outcome)
    return outcome
  }

  private async runHere(job: Job): Promise<RunOutcome> {
    const { db, clock, handlers } = this.options
    const handler = (handlers as Record<string, JobHandler | undefined>)[job.kind]
    try {
      if (handler && typeof handler !== 'function') return (await this.runOutside(job, handler)) ? 'done' : 'lost'
      const ran = await db.transaction().execute(async (trx) => {
        // Still ours? The update also holds the row (PostgreSQL) or the write lock (SQLite) until
        // the commit, so nobody can claim the job while this transaction is alive.
        const mine = await trx.updateTable('jobs').set({ lockedBy: this.workerId })
          .where('id', '=', job.id).where('lockedBy', '=', this.workerId).where('doneAt', 'is', null)
          .executeTakeFirst()
        if (Number(mine.numUpdatedRows) === 0) return false
        // A job claimed past its last attempt: that attempt's worker died during it.
        if (job.attempts > job.maxAttempts && job.repeatEveryMs === null) throw new GaveUp()
        if (!handler) throw new Error(`no handler for ${job.kind}`)
        await (handler as (job: Job, trx: Trx) => Promise<void>)(job, trx)
        const now = clock.now()
        await trx.updateTable('jobs')
          .set(job.repeatEveryMs === null
            ? { doneAt: now, lockedBy: null, lockedUntil: null, lastError: null }
            : { runAt: now + job.repeatEveryMs, attempts: 0, lockedBy: null, lockedUntil: null, lastError: null })
          .where('id', '=', job.id)
          .execute()
        return true
      })
      return ran ? 'done' : 'lost'
    } catch (error) {
      if (!(error instanceof GaveUp)) this.options.onError?.(error, job)
      return this.failed(job, error instanceof GaveUp ? 'the worker stopped during the last attempt' : errorText(error))
    }
  }

  /** A handler that calls out: the lease is checked, the handler runs without a transaction, then the job is marked done if it is still ours. */
  private async runOutside(job: Job, handler: OutsideJobHandler): Promise<boolean> {
    const { db, clock } = this.options
    const mine = await db.selectFrom('jobs').select('id')
      .where('id', '=', job.id).where('lockedBy', '=', this.workerId).where('doneAt', 'is', null).executeTakeFirst()
    if (!mine) return false
    if (job.attempts > job.maxAttempts && job.repeatEveryMs === null) throw new GaveUp()
    // No transaction holds the job's row while the provider is called: the lease alone keeps it ours.
    const lease = this.keepLease(job)
    try {
      await handler.run(job, db)
    } finally {
      await lease.stop()
    }
    const now = clock.now()
    const done = await db.updateTable('jobs')
      .set(job.repeatEveryMs === null
        ? { doneAt: now, lockedBy: null, lockedUntil: null, lastError: null }
        : { runAt: now + job.repeatEveryMs, attempts: 0, lockedBy: null, lockedUntil: null, lastError: null })
      .where('id', '=', job.id).where('lockedBy', '=', this.workerId)
      .executeTakeFirst()
    return Number(done.numUpdatedRows) === 1
  }

  /**
   * Renews the job's lease every so often until stopped. A renewal that finds the job no longer
   * this worker's (its lease ran out while the database was away, and another took it) stops;
   * the run then ends as lost.
   */
  private keepLease(job: Job): { stop(): Promise<void> } {
    const { db, clock } = this.options
    let renewing: Promise<unknown> = Promise.resolve()
    let stopped = false
    const timer = setInterval(() => {
      renewing = renewing.then(async () => {
        if (stopped) return
        const r = await db.updateTable('jobs').set({ lockedUntil: clock.now() + this.leaseMs })
          .where('id', '=', job.id).where('lockedBy', '=', this.workerId).where('doneAt', 'is', null)
          .executeTakeFirst()
        if (Number(r.numUpdatedRows) === 0) clearInterval(timer)
      }).catch((error: unknown) => this.options.onError?.(error, job))
    }, this.renewEveryMs)
    timer.unref()
    return {
      async stop() {
        stopped = true
        clearInterval(timer)
        await renewing
      },
    }
  }

  private async failed(job: Job, lastError: string): Promise<RunOutcome> {
    const now = this.options.clock.now()
    const last = job.attempts >= job.maxAttempts
    const set = job.repeatEveryMs !== null && last
      // A schedule never gives up: it waits for its next turn.
      ? { runAt: now + job.repeatEveryMs, attempts: 0 }
      : last
        ? { failedAt: now }
        : { runAt: now + backoffDelay(job.attempts, this.backoffMs, this.backoffMaxMs, this.random()) }
    const r = await this.options.db.updateTable('jobs')
      .set({ ...set, lockedBy: null, lockedUntil: null, lastError })
      .where('id', '=', job.id).where('lockedBy', '=', this.workerId)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) === 0) return 'lost'
    return last && job.repeatEveryMs === null ? 'failed' : 'retry'
  }

  /** Claims and runs one due job; false when none was due. */
  async runOnce(): Promise<boolean> {
    this.inHand++
    try {
      const job = await this.claim()
      if (!job) return false
      await this.run(job)
      return true
    } finally {
      this.inHand--
    }
  }

  /** Runs due jobs until none is left; answers how many ran. */
  async drain(): Promise<number> {
    let n = 0
    while (!this.stopping && (await this.runOnce())) n++
    return n
  }

  start(): void {
    if (this.loop) return
    this.stopping = false
    this.loop = (async () => {
      while (!this.stopping) {
        let ran = false
        try {
          ran = await this.runOnce()
        } catch (error) {
          this.options.onError?.(error, null)
        }
        if (!ran && !this.stopping) await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, this.pollMs)
          this.wake = () => { clearTimeout(timer); resolve() }
        })
        this.wake = null
      }
    })()
  }

  /** Whether the loop started by `start` is running (and not stopping). */
  get running(): boolean {
    return this.loop !== null && !this.stopping
  }

  /** Whether a job is in hand: claimed and not yet finished. */
  get busy(): boolean {
    return this.inHand > 0
  }

  /**
   * Gives back the leases this runner still holds, so that another process takes those jobs at
   * once rather than when the leases run out. For a stopping process, after `stop`.
   */
  async release(): Promise<number> {
    const r = await this.options.db.updateTable('jobs').set({ lockedBy: null, lockedUntil: null })
      .where('lockedBy', '=', this.workerId).where('doneAt', 'is', null)
      .executeTakeFirst()
    return Number(r.numUpdatedRows)
  }

  /** Stops claiming; resolves when the job in hand (if any) has finished. */
  async stop(): Promise<void> {
    this.stopping = true
    this.wake?.()
    await this.loop
    this.loop = null
  }
}

class GaveUp extends Error {}

/** A lease short enough that a dead worker's job (an order's expiry, say) waits little for another. */
export const DEFAULT_LEASE_MS = 30_000
