import type { Populist } from '@lumoro/contract'
import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { startOfDay } from '../clock'
import { yuan } from '../money'

/** The promoter's money summary, read from the earnings and withdrawals ledgers. */
export async function moneySummary(db: Db, userId: number, now: number, timeZone: string): Promise<Populist> {
  const today = startOfDay(now, timeZone)
  const yesterday = startOfDay(today - 1, timeZone)
  const e = await db
    .selectFrom('earnings')
    .select([
      sql<number>`coalesce(sum(amount_fen), 0)`.as('all'),
      sql<number>`coalesce(sum(case when status = 'settled' then amount_fen else 0 end), 0)`.as('settled'),
      sql<number>`coalesce(sum(case when status = 'frozen' then amount_fen else 0 end), 0)`.as('frozen'),
      sql<number>`coalesce(sum(case when created_at >= ${yesterday} and created_at < ${today} then amount_fen else 0 end), 0)`.as('yesterday'),
    ])
    .where('userId', '=', userId)
    .executeTakeFirstOrThrow()
  const w = await db
    .selectFrom('withdrawals')
    .select(sql<number>`coalesce(sum(amount_fen), 0)`.as('out'))
    .where('userId', '=', userId)
    .where('status', '!=', 'failed')
    .executeTakeFirstOrThrow()
  const settled = Number(e.settled)
  return {
    accumulatedIncome: yuan(Number(e.all)),
    earningsYesterday: yuan(Number(e.yesterday)),
    settledMoney: yuan(settled),
    freezeMoney: yuan(Number(e.frozen)),
    withdrawalAmount: yuan(Math.max(0, settled - Number(w.out))),
  }
}
