import { sql, type Selectable } from 'kysely'
import { isPostgres, type Db, type Executor, type Trx } from '../db/database'
import type { JobsTable } from '../db/schema'
import { DEFAULT_MAX_ATTEMPTS, type JobPayloads, type KindOf } from '../domain/outbox'

export interface Job<P = unknown> {
  id: number
  kind: string
  payload: P
  /** this run included */
  attempts: number
  maxAttempts: number
  runAt: number
  dedupeKey: string | null
  repeatEveryMs: number | null
  /** the request that enqueued it, when one did */
  requestId: string | null
}

/**
 * Carries out one job inside the transaction the runner opened for it; the job is marked done in
 * that same transaction, so whatever the handler writes there happens exactly once. What it does
 * outside the database (a provider's API) may be repeated after a crash and must be idempotent:
 * pass the provider the job's id or dedupe key as its idempotency key.
 */
export type JobHandler<P = any> = ((job: Job<P>, trx: Trx) => Promise<void>) | OutsideJobHandler<P>

/**
 * A job that calls an outside service (a provider's API): it runs outside any transaction, so that
 * a slow provider holds no database lock, and records what it learnt in short transactions of its
 * own. It must be idempotent through the provider's own request keys: a job whose worker died
 * after the call is run again. The job is marked done once it returns.
 */
export interface OutsideJobHandler<P = any> {
  outsideTransaction: true
  run(job: Job<P>, db: Db): Promise<void>
}

export function outsideTransaction<P>(run: (job: Job<P>, db: Db) => Promise<void>): OutsideJobHandler<P> {
  return { outsideTransaction: true, run }
}

/** A handler for each kind of a map of job payloads (the server's own by default). */
export type JobHandlers<M = JobPayloads> = { [K in KindOf<M>]: JobHandler<M[K]> }

/** A job that runs on its own every so often, under a name of its own. */
export type Schedule<M = JobPayloads> = { [K in KindOf<M>]: { name: string; kind: K; everyMs: number; payload?: M[K] } }[KindOf<M>]

/**
 * A recurring job: one row per schedule name, run every `everyMs`, kept across restarts. Declaring
 * it again (every process does at start) keeps its next run and takes the new interval.
 */
export async function declareSchedule(db: Executor, name: string, kind: string, everyMs: number, at: number, payload: unknown = {}): Promise<void> {
  await db.insertInto('jobs')
    .values({ kind, payload: JSON.stringify(payload), runAt: at, attempts: 0, maxAttempts: DEFAULT_MAX_ATTEMPTS, dedupeKey: `schedule:${name}`, repeatEveryMs: everyMs, createdAt: at })
    .onConflict((oc) => oc.column('dedupeKey').doUpdateSet({ kind, payload: JSON.stringify(payload), repeatEveryMs: everyMs }))
    .execute()
}

export function toJob(row: Selectable<JobsTable>): Job {
  return {
    id: row.id,
    kind: row.kind,
    payload: JSON.parse(row.payload),
    attempts: Number(row.attempts),
    maxAttempts: Number(row.maxAttempts),
    runAt: Number(row.runAt),
    dedupeKey: row.dedupeKey,
    repeatEveryMs: row.repeatEveryMs === null ? null : Number(row.repeatEveryMs),
    requestId: row.requestId ?? null,
  }
}

/**
 * Takes the next due job of the given kinds for `worker` until `now + leaseMs`, in one statement.
 * On PostgreSQL the candidate row is locked with SKIP LOCKED, so processes claiming at once take
 * different jobs; on SQLite the statement runs under the database's single write lock. A job whose
 * lease ran out (its worker died) is due again.
 */
export async function claimNext(db: Executor, worker: string, kinds: string[], now: number, leaseMs: number): Promise<Job | null> {
  if (kinds.length === 0) return null
  const pg = isPostgres(db)
  const due = db.selectFrom('jobs').select('id')
    .where('doneAt', 'is', null).where('failedAt', 'is', null)
    .where('runAt', '<=', now)
    .where((eb) => eb.or([eb('lockedUntil', 'is', null), eb('lockedUntil', '<', now)]))
    .where('kind', 'in', kinds)
    .orderBy('runAt').orderBy('id').limit(1)
    .$if(pg, (q) => q.forUpdate().skipLocked())
  const row = await db.updateTable('jobs')
    .set({ lockedBy: worker, lockedUntil: now + leaseMs, attempts: sql<number>`attempts + 1` })
    .where('id', '=', due)
    .where((eb) => eb.or([eb('lockedUntil', 'is', null), eb('lockedUntil', '<', now)]))
    .returningAll()
    .executeTakeFirst()
  return row ? toJob(row) : null
}
