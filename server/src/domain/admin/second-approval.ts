import type { Executor, Trx } from '../../db/database'
import { refuse } from '../../kernel/errors'
import { recordAudit, type Actor } from './audit'

export type ApprovalKind = 'refund' | 'withdrawal'

export const approvalTexts = {
  waiting: '金额超过限额，已记录第一次审批，需另一位财务人员再次审批后执行',
  sameOperator: '需由另一位财务人员进行第二次审批',
  secondRole: '第二次审批须由财务或所有者完成',
} as const

export type ApprovalOutcome = { go: true; approvals: number[] } | { go: false; approvalId: number }

/**
 * Four eyes over a payout: at or below `aboveFen` the first approval carries it out. Above it, the
 * first approval is recorded and waits; a second, by another finance operator (or owner), carries
 * it out. Called in the transaction that would carry the payout out, with the record locked, so
 * that two approvals at once are told apart.
 */
export async function approvePayout(trx: Trx, actor: Actor, payout: { kind: ApprovalKind; target: string; amountFen: number; detail?: string }, aboveFen: number, now: number): Promise<ApprovalOutcome> {
  if (payout.amountFen <= aboveFen) return { go: true, approvals: [] }
  if (actor.role !== 'finance' && actor.role !== 'owner') throw refuse(approvalTexts.secondRole, 403)
  const open = await trx.selectFrom('approvals').selectAll()
    .where('kind', '=', payout.kind).where('target', '=', payout.target).where('state', '=', 'waiting')
    .executeTakeFirst()
  if (!open) {
    const row = await trx.insertInto('approvals').values({
      kind: payout.kind, target: payout.target, amountFen: payout.amountFen, detail: payout.detail ?? '',
      state: 'waiting', firstOperatorId: actor.id, firstAt: now,
    }).onConflict((oc) => oc.doNothing()).returning('id').executeTakeFirst()
    // another first approval won the race: this one is the second, or the same operator's again
    if (!row) return approvePayout(trx, actor, payout, aboveFen, now)
    await recordAudit(trx, actor, { action: `${payout.kind}.firstApproval`, target: payout.target, after: { amountFen: payout.amountFen, detail: payout.detail ?? '' } }, now)
    return { go: false, approvalId: row.id }
  }
  if (open.firstOperatorId === actor.id) throw refuse(approvalTexts.sameOperator, 409)
  const done = await trx.updateTable('approvals')
    .set({ state: 'done', secondOperatorId: actor.id, secondAt: now })
    .where('id', '=', open.id).where('state', '=', 'waiting')
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) === 0) throw refuse(approvalTexts.sameOperator, 409)
  return { go: true, approvals: [open.id] }
}

/** A rejection ends a waiting approval of the record, if there is one. */
export async function dropApproval(trx: Trx, kind: ApprovalKind, target: string): Promise<void> {
  await trx.updateTable('approvals').set({ state: 'rejected' })
    .where('kind', '=', kind).where('target', '=', target).where('state', '=', 'waiting')
    .execute()
}

/** The waiting first approval of a record, for the screens. */
export async function waitingApproval(trx: Executor, kind: ApprovalKind, target: string) {
  return trx.selectFrom('approvals')
    .innerJoin('operators', 'operators.id', 'approvals.firstOperatorId')
    .select(['approvals.id', 'approvals.firstAt', 'operators.name as firstOperator', 'approvals.amountFen'])
    .where('kind', '=', kind).where('target', '=', target).where('state', '=', 'waiting')
    .executeTakeFirst()
}
