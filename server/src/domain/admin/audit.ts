import { inTransaction, type Db, type Executor, type Trx } from '../../db/database'
import type { Operator } from './operators'

/** Who acts, and from where: recorded with each change. */
export interface Actor extends Operator {
  ip: string
  requestId: string
}

export interface AuditEntry {
  /** what was done, as `area.verb` (`course.save`, `refund.approve`) */
  action: string
  /** the record it was done to, as `kind:id` (`course:4231`) */
  target: string
  /** the record before and after; null where there was none (a new record, a removal) */
  before?: unknown
  after?: unknown
}

const json = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value))

/** Writes one line of the audit log, in the transaction of the change it records. */
export async function recordAudit(trx: Trx, actor: Actor, entry: AuditEntry, now: number): Promise<void> {
  await trx.insertInto('auditLog').values({
    at: now,
    operatorId: actor.id,
    operatorName: actor.name,
    role: actor.role,
    ip: actor.ip,
    action: entry.action,
    target: entry.target,
    before: json(entry.before),
    after: json(entry.after),
    requestId: actor.requestId,
  }).execute()
}

export type { Trx }
export type Audit = (entry: AuditEntry) => Promise<void>

/**
 * A change from the console: `work` runs in one transaction with `audit`, which writes a line of
 * the log in that same transaction; a change that recorded no line is rolled back, so that no
 * change goes unrecorded.
 */
export async function auditedWrite<T>(db: Db, actor: Actor, now: () => number, work: (trx: Trx, audit: Audit) => Promise<T>, what = 'console write'): Promise<T> {
  return inTransaction(db, async (trx) => {
    let recorded = 0
    const result = await work(trx, async (line) => {
      recorded += 1
      await recordAudit(trx, actor, line, now())
    })
    if (recorded === 0) throw new Error(`${what} recorded nothing in the audit log`)
    return result
  })
}

export interface AuditFilter {
  page: number
  size: number
  operator?: string
  action?: string
  target?: string
  from?: number
  to?: number
}

/** The log, newest first, filtered by operator name, action (a prefix), target, and a time range. */
export async function listAudit(db: Executor, filter: AuditFilter) {
  let query = db.selectFrom('auditLog')
  if (filter.operator) query = query.where('operatorName', '=', filter.operator)
  // a prefix, as a range: `order.` finds every order action
  if (filter.action) query = query.where('action', '>=', filter.action).where('action', '<', `${filter.action}\uffff`)
  if (filter.target) query = query.where('target', '=', filter.target)
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from)
  if (filter.to !== undefined) query = query.where('at', '<', filter.to)
  const [rows, count] = await Promise.all([
    query.selectAll().orderBy('id', 'desc').limit(filter.size).offset((filter.page - 1) * filter.size).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((r) => ({ ...r, ip: r.ip ?? '', target: r.target ?? '', requestId: r.requestId ?? '' })),
    total: Number(count.n),
  }
}
