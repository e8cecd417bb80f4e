import type { Trx } from '../../db/database'
import { fen, negateFen, type Fen } from '../../kernel/money'
import { PLATFORM, userAccount } from './accounts'
import { post, type PostingLine, type PostResult } from './post'

// The movements of a promoter's money, each one posting. The caller names the event in `reference`
// (`order:17:commission`, `withdrawal:9`), and runs them in the transaction of that event.

/** Kinds of journals that earn a user money, and the refund that takes an earning back. */
export const EARNING_KINDS = ['commission', 'rebate', 'reward'] as const
export type EarningKind = (typeof EARNING_KINDS)[number]
export const REFUND_KIND = 'refund'

function expenseOf(kind: EarningKind) {
  return kind === 'rebate' ? PLATFORM.rebateExpense : PLATFORM.commissionExpense
}

interface Movement {
  userId: number
  amount: Fen
  reference: string
  at: number
}

function positive(amount: Fen): void {
  if (!(amount > 0)) throw new Error(`a wallet movement needs a positive amount, not ${amount}`)
}

/** An earning: frozen until released (the usual case), or settled at once. */
export function creditEarning(trx: Trx, m: Movement & { kind: EarningKind; frozen: boolean }): Promise<PostResult> {
  positive(m.amount)
  return post(trx, {
    reference: m.reference,
    kind: m.kind,
    at: m.at,
    lines: [
      { account: expenseOf(m.kind), amount: negateFen(m.amount) },
      { account: userAccount(m.userId, m.frozen ? 'frozen' : 'settled'), amount: m.amount },
    ],
  })
}

/** A frozen earning becomes withdrawable. */
export function releaseEarning(trx: Trx, m: Movement): Promise<PostResult> {
  positive(m.amount)
  return post(trx, {
    reference: m.reference,
    kind: 'release',
    at: m.at,
    lines: [
      { account: userAccount(m.userId, 'frozen'), amount: negateFen(m.amount) },
      { account: userAccount(m.userId, 'settled'), amount: m.amount },
    ],
  })
}

/** A frozen earning whose order was refunded goes back to the platform. */
export function refundEarning(trx: Trx, m: Movement & { kind: EarningKind }): Promise<PostResult> {
  positive(m.amount)
  return post(trx, {
    reference: m.reference,
    kind: REFUND_KIND,
    at: m.at,
    lines: [
      { account: userAccount(m.userId, 'frozen'), amount: negateFen(m.amount) },
      { account: expenseOf(m.kind), amount: m.amount },
    ],
  })
}

/** A withdrawal asked for: the money leaves the withdrawable balance until the transfer ends. */
export function startWithdrawal(trx: Trx, m: Movement): Promise<PostResult> {
  positive(m.amount)
  return post(trx, {
    reference: m.reference,
    kind: 'withdrawal',
    at: m.at,
    lines: [
      { account: userAccount(m.userId, 'settled'), amount: negateFen(m.amount) },
      { account: userAccount(m.userId, 'withdrawing'), amount: m.amount },
    ],
  })
}

/** The transfer's outcome: paid out to Alipay, or failed and given back to the withdrawable balance. */
export function finishWithdrawal(trx: Trx, m: Movement & { paid: boolean }): Promise<PostResult> {
  positive(m.amount)
  return post(trx, {
    reference: m.reference,
    kind: m.paid ? 'withdrawal_paid' : 'withdrawal_failed',
    at: m.at,
    lines: [
      { account: userAccount(m.userId, 'withdrawing'), amount: negateFen(m.amount) },
      { account: m.paid ? PLATFORM.alipayPayout : userAccount(m.userId, 'settled'), amount: m.amount },
    ],
  })
}

/**
 * A transfer paid: the amount leaves the withdrawing balance, the payee got it less the channel's
 * fee, and the fee is the channel's.
 */
export function payOutWithdrawal(trx: Trx, m: Movement & { fee: Fen }): Promise<PostResult> {
  positive(m.amount)
  if (!(m.fee >= 0 && m.fee < m.amount)) throw new Error(`a fee of ${m.fee} does not fit a withdrawal of ${m.amount}`)
  const lines: PostingLine[] = [
    { account: userAccount(m.userId, 'withdrawing'), amount: negateFen(m.amount) },
    { account: PLATFORM.alipayPayout, amount: fen(m.amount - m.fee) },
  ]
  if (m.fee > 0) lines.push({ account: PLATFORM.transferFees, amount: m.fee })
  return post(trx, { reference: m.reference, kind: 'withdrawal_paid', at: m.at, lines })
}
