import { sql } from 'kysely'
import { isPostgres, type Executor, type Trx } from '../../db/database'
import { refuse } from '../../kernel/errors'

export const flashSaleTexts = {
  soldOut: '秒杀名额已抢光',
}

/** The orders at the flash sale's price since it began: paid, and those still holding their place (the buyer's own left out, if given). */
export async function flashSaleTaken(db: Executor, courseId: number, since: number, now: number, exceptUserId?: number): Promise<{ sold: number; held: number }> {
  const row = await db.selectFrom('courseOrders')
    .select([
      sql<number>`count(case when status = 'paid' then 1 end)`.as('sold'),
      // an order of a course bought on the partner's page stays open until it is reported
      sql<number>`count(case when (status = 'unpaid' and expires_at > ${now}) or status = 'open' then 1 end)`.as('held'),
    ])
    .where('courseId', '=', courseId).where('buyType', '=', 1).where('createdAt', '>=', since)
    .$if(exceptUserId !== undefined, (q) => q.where('userId', '!=', exceptUserId!))
    .executeTakeFirstOrThrow()
  return { sold: Number(row.sold), held: Number(row.held) }
}

/**
 * Refuses an order at the course's own price once its flash sale's places are all taken. The
 * sale's row is held for the rest of the order's transaction (on SQLite the one writer holds it
 * anyway), so that buyers at the same moment take the last places one after another.
 */
export async function takeFlashSalePlace(trx: Trx, courseId: number, userId: number, now: number): Promise<void> {
  const sale = await trx.selectFrom('homeSectionCourses').select(['id', 'flashStock', 'flashSince'])
    .where('section', '=', 'secondSkill').where('courseId', '=', courseId)
    .$if(isPostgres(trx), (q) => q.forUpdate()).executeTakeFirst()
  if (!sale || sale.flashStock == null) return
  const taken = await flashSaleTaken(trx, courseId, Number(sale.flashSince ?? 0), now, userId)
  if (taken.sold + taken.held >= sale.flashStock) throw refuse(flashSaleTexts.soldOut, 409)
}
