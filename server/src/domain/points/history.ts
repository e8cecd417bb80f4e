/*
 * Counts a user's ledger entries, reads the requested slice and returns it under the contract's
 * field names with the paging figures.
 */
import type { IntegralDetail } from '@lumoro/contract'
import type { Executor } from '../../db/database'
import { offsetOf, pageInfo, type PageRequest } from '../catalogue/paging'

/** A page of the user's own points entries, newest first. */
export async function pointsHistory(db: Executor, userId: number, page: PageRequest) {
  // Kysely builders are immutable, so the count and the page both branch from this filter.
  const mine = db.selectFrom('pointsLedger').where('userId', '=', userId)
  const { n } = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // `id` breaks ties in `createdAt`; otherwise equal times could repeat or skip entries between
  // pages.
  const rows = await mine.select(['id', 'typeName', 'points', 'createdAt']).orderBy('createdAt', 'desc').orderBy('id', 'desc')
    .limit(page.pageSize).offset(offsetOf(page)).execute()
  const integralDetailList: IntegralDetail[] = rows.map((r) => ({ id: r.id, integralTypeName: r.typeName, integral: r.points, addTime: Number(r.createdAt) }))
  return { ...pageInfo(Number(n), page), integralDetailList }
}
