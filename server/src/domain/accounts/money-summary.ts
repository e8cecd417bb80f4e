/*
 * Adds up one user's frozen, settled and withdrawing ledger accounts, along with sums taken
 * straight from the entries, into amounts for display. Sums stay in fen until the returned object
 * turns them into yuan.
 */
import type { Populist } from '@lumoro/contract'
import { sql } from 'kysely'
import type { Executor } from '../../db/database'
import { startOfDay } from '../../kernel/clock'
import { addFen, fen, yuan } from '../../kernel/money'
import { userAccount } from '../ledger/accounts'
import { balancesOf } from '../ledger/post'
import { EARNING_KINDS, REFUND_KIND } from '../ledger/wallet'

/**
 * The promoter's money summary, read from the ledger. What was settled counts whether it is still
 * withdrawable, on its way out, or paid out; the total earned is that and what is still frozen.
 */
export async function moneySummary(db: Executor, userId: number, now: number, timeZone: string): Promise<Populist> {
  const today = startOfDay(now, timeZone)
  // One millisecond before today's midnight lies in the previous day, so this holds even where a
  // clock change makes a day 23 or 25 hours long.
  const yesterday = startOfDay(today - 1, timeZone)
  const frozen = userAccount(userId, 'frozen')
  const settled = userAccount(userId, 'settled')
  const withdrawing = userAccount(userId, 'withdrawing')
  const balances = await balancesOf(db, [frozen, settled, withdrawing])
  // Payouts are summed with the sign flipped, since they lower the withdrawing account; without
  // entries the sum is 0, not null.
  const paid = await db.selectFrom('ledgerEntries')
    .select(sql<number>`coalesce(-sum(amount_fen), 0)`.as('fen'))
    .where('account', '=', withdrawing).where('kind', '=', 'withdrawal_paid')
    .executeTakeFirstOrThrow()
  const earned = await db.selectFrom('ledgerEntries')
    .select(sql<number>`coalesce(sum(amount_fen), 0)`.as('fen'))
    .where('account', 'in', [frozen, settled])
    .where('kind', 'in', [...EARNING_KINDS, REFUND_KIND])
    .where('createdAt', '>=', yesterday).where('createdAt', '<', today)
    .executeTakeFirstOrThrow()
  // With 300 fen settled, 200 withdrawing and 500 paid out, this is 1000; 400 frozen makes the
  // accumulated income 1400.
  const settledTotal = addFen(balances.get(settled)!, balances.get(withdrawing)!, fen(Number(paid.fen)))
  return {
    accumulatedIncome: yuan(addFen(settledTotal, balances.get(frozen)!)),
    earningsYesterday: yuan(Number(earned.fen)),
    settledMoney: yuan(settledTotal),
    freezeMoney: yuan(balances.get(frozen)!),
    withdrawalAmount: yuan(balances.get(settled)!),
  }
}
