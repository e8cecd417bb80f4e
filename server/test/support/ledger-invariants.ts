import { sql } from 'kysely'
import type { Db } from '../../src/db/database'

/**
 * What must hold of the ledger whatever happened: every journal sums to zero, no user's account is
 * below zero, each kept balance is the sum of its entries, and one reference posts once per account.
 */
export async function ledgerProblems(db: Db): Promise<string[]> {
  const problems: string[] = []
  const unbalanced = await db.selectFrom('ledgerEntries').select('reference').groupBy('reference').having(sql`sum(amount_fen)`, '<>', 0).execute()
  for (const u of unbalanced) problems.push(`journal ${u.reference} does not balance`)
  const kept = await db.selectFrom('ledgerBalances').select(['account', 'balanceFen']).execute()
  const summed = await db.selectFrom('ledgerEntries').select(['account', sql<number>`sum(amount_fen)`.as('sum')]).groupBy('account').execute()
  const sums = new Map(summed.map((r) => [r.account, Number(r.sum)]))
  for (const b of kept) {
    if (!b.account.startsWith('platform:') && Number(b.balanceFen) < 0) problems.push(`${b.account} is below zero: ${b.balanceFen}`)
    if (Number(b.balanceFen) !== (sums.get(b.account) ?? 0)) problems.push(`${b.account} keeps ${b.balanceFen}, its entries sum to ${sums.get(b.account) ?? 0}`)
  }
  const doubled = await db.selectFrom('ledgerEntries').select(['reference', 'account']).groupBy(['reference', 'account']).having(sql`count(*)`, '>', 1).execute()
  for (const d of doubled) problems.push(`${d.reference} posted twice on ${d.account}`)
  return problems
}
