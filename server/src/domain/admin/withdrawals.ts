import { sql } from 'kysely'
import type { WithdrawalView } from '@lumoro/contract/admin'
import type { Executor, Trx } from '../../db/database'
import { refuse } from '../../kernel/errors'
import { userAccount } from '../ledger/accounts'
import { balancesOf } from '../ledger/post'
import { accountDetails } from '../wallet/account-details'
import { approveWithdrawal, heldWithdrawal, rejectWithdrawal, type Withdrawal } from '../wallet/withdrawals'
import { approvePayout, dropApproval } from './second-approval'
import type { Actor, Audit } from './audit'
import { userByIdOrMobile } from './members'
import { maskMobile } from './users'

export const consoleWithdrawalTexts = {
  reason: '请填写驳回原因（2至200字）',
  userNotFound: '没有找到该用户',
}

const target = (id: number) => `withdrawal:${id}`

type Row = Withdrawal & { userName: string; mobile: string | null; firstOperator: string | null; firstAt: number | null }

function rowOut(r: Row) {
  return {
    id: r.id,
    userId: r.userId,
    userName: r.userName,
    mobile: maskMobile(r.mobile),
    amountFen: Number(r.amountFen),
    feeFen: Number(r.feeFen),
    account: r.account,
    name: r.name,
    state: r.state,
    holdReason: r.holdReason,
    problem: r.problem,
    providerOrderId: r.providerOrderId,
    createdAt: Number(r.createdAt),
    updatedAt: Number(r.updatedAt),
    settledAt: r.settledAt === null ? null : Number(r.settledAt),
    waiting: r.firstOperator ? { firstOperator: r.firstOperator, firstAt: Number(r.firstAt) } : null,
  }
}
export type WithdrawalOut = ReturnType<typeof rowOut>

function withdrawalRows(db: Executor) {
  return db.selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.userId')
    // the first approval still waiting for a second operator, if any
    .leftJoin('approvals', (join) => join.on('approvals.kind', '=', 'withdrawal').on('approvals.state', '=', 'waiting')
      .on(sql<boolean>`approvals.target = 'withdrawal:' || cast(withdrawals.id as text)`))
    .leftJoin('operators', 'operators.id', 'approvals.firstOperatorId')
}

async function rowsOf(db: Executor, build: (q: ReturnType<typeof withdrawalRows>) => ReturnType<typeof withdrawalRows>, order: 'asc' | 'desc', limit: number, offset: number) {
  const rows = await build(withdrawalRows(db))
    .selectAll('withdrawals').select(['users.userName', 'users.mobile', 'operators.name as firstOperator', 'approvals.firstAt'])
    .orderBy('withdrawals.id', order).limit(limit).offset(offset).execute()
  return rows.map((r) => rowOut(r as Row))
}

export interface WithdrawalListFilter {
  view: WithdrawalView
  user?: string
  page: number
  size: number
}

/**
 * The withdrawals for finance: the queue (held for review) oldest first, as they wait; those whose
 * transfer is on its way; those that failed or whose transfer has a problem; or all, newest first.
 */
export async function listConsoleWithdrawals(db: Executor, filter: WithdrawalListFilter) {
  let userId: number | undefined
  if (filter.user?.trim()) {
    const user = await userByIdOrMobile(db, filter.user)
    if (!user) return { rows: [], total: 0 }
    userId = user.id
  }
  const build = (q: ReturnType<typeof withdrawalRows>) => q
    .$if(userId !== undefined, (w) => w.where('withdrawals.userId', '=', userId!))
    .$if(filter.view === 'queue', (w) => w.where('withdrawals.state', '=', 'held'))
    .$if(filter.view === 'transfer', (w) => w.where('withdrawals.state', 'in', ['asked', 'processing']))
    .$if(filter.view === 'attention', (w) => w.where((eb) => eb.or([
      eb('withdrawals.state', '=', 'failed'),
      eb.and([eb('withdrawals.state', 'in', ['asked', 'processing']), eb('withdrawals.problem', 'is not', null)]),
    ])))
  const { n } = await build(withdrawalRows(db)).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await rowsOf(db, build, filter.view === 'queue' ? 'asc' : 'desc', filter.size, (filter.page - 1) * filter.size)
  return { rows, total: Number(n) }
}

const HISTORY = 20

/** One withdrawal with its user's money, other withdrawals, and account details as the app shows them. */
export async function consoleWithdrawal(db: Executor, id: number) {
  const [withdrawal] = await rowsOf(db, (q) => q.where('withdrawals.id', '=', id), 'asc', 1, 0)
  if (!withdrawal) throw refuse(`提现申请${id}不存在`, 404)
  const userId = withdrawal.userId
  const pockets = [userAccount(userId, 'frozen'), userAccount(userId, 'settled'), userAccount(userId, 'withdrawing')] as const
  const balances = await balancesOf(db, [...pockets])
  const history = await rowsOf(db, (q) => q.where('withdrawals.userId', '=', userId).where('withdrawals.id', '<>', id), 'desc', HISTORY, 0)
  const { n: historyTotal } = await db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('userId', '=', userId).where('id', '<>', id).executeTakeFirstOrThrow()
  const details = await accountDetails(db, userId, 1, HISTORY)
  return {
    withdrawal,
    balances: { frozenFen: balances.get(pockets[0])!, settledFen: balances.get(pockets[1])!, withdrawingFen: balances.get(pockets[2])! },
    history,
    historyTotal: Number(historyTotal),
    // the app's account details, in fen: its amounts are yuan of at most two decimals
    entries: details.list.map((e) => ({ name: e.detailsName, amountFen: Math.round(e.money * 100), state: e.state, thawAt: e.thawtime, at: e.addTime, who: e.userName })),
    entriesTotal: details.totalCount,
  }
}

async function snapshot(trx: Trx, id: number): Promise<WithdrawalOut> {
  const [row] = await rowsOf(trx, (q) => q.where('withdrawals.id', '=', id), 'asc', 1, 0)
  return row!
}

const brief = (w: WithdrawalOut) => ({ state: w.state, amountFen: w.amountFen, account: w.account, name: w.name, problem: w.problem })

/**
 * Finance approves a held withdrawal. Above the four-eyes amount the first approval is recorded
 * and waits for another finance operator; the approval that carries it out asks for the transfer
 * through the transfer job, which pays it after this commits, once, under the withdrawal's number.
 * The withdrawal is locked first, so that two operators at once are told apart: the second finds
 * it decided (409).
 */
export async function approveConsoleWithdrawal(trx: Trx, audit: Audit, actor: Actor, id: number, aboveFen: number, now: number) {
  const held = await heldWithdrawal(trx, id)
  const before = await snapshot(trx, id)
  const outcome = await approvePayout(trx, actor, { kind: 'withdrawal', target: target(id), amountFen: Number(held.amountFen), detail: `${held.name} ${held.account}` }, aboveFen, now)
  if (!outcome.go) {
    const after = await snapshot(trx, id)
    await audit({ action: 'withdrawal.approve', target: target(id), before: brief(before), after: { ...brief(after), waiting: after.waiting } })
    return { outcome: 'waiting' as const, withdrawal: after }
  }
  await approveWithdrawal(trx, id, now)
  const after = await snapshot(trx, id)
  await audit({ action: 'withdrawal.approve', target: target(id), before: brief(before), after: { ...brief(after), approvals: outcome.approvals } })
  return { outcome: 'approved' as const, withdrawal: after }
}

/** Finance rejects a held withdrawal with a reason: the pending move is reversed through the ledger and the user told why. */
export async function rejectConsoleWithdrawal(trx: Trx, audit: Audit, id: number, reasonText: string, now: number) {
  const reason = reasonText.trim()
  await heldWithdrawal(trx, id)
  if (reason.length < 2 || reason.length > 200) throw refuse(consoleWithdrawalTexts.reason)
  const before = await snapshot(trx, id)
  await dropApproval(trx, 'withdrawal', target(id))
  await rejectWithdrawal(trx, id, reason, now)
  const after = await snapshot(trx, id)
  await audit({ action: 'withdrawal.reject', target: target(id), before: brief(before), after: brief(after) })
  return { withdrawal: after }
}
