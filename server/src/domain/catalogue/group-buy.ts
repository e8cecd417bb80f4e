/*
 * Gathers what the page of one group-buy offer shows, from three reads: the offer, its open groups
 * and its latest completed ones. The offer is read first, so a missing or inactive one ends in a
 * 404 before any group is looked up. Openers of completed groups appear under a masked name, those
 * of open groups under their full one.
 */
import type { CombinationDetail } from '@lumoro/contract'
import type { Db } from '../../db/database'
import { refuse } from '../../kernel/errors'
import { yuan } from '../../kernel/money'

/** How many completed groups the news ticker tells about. */
const NEWS_LINES = 10

/** "星星老师" → "星**师": the news ticker shows who, without showing the whole name. */
export function maskedName(name: string): string {
  // Splits by code point, so a character stored as a surrogate pair is not cut in half.
  const c = Array.from(name.trim())
  if (c.length === 0) return '用户'
  if (c.length <= 2) return `${c[0]}*`
  // At most three stars: a name of ten characters comes out as five, which hides its length.
  return `${c[0]}${'*'.repeat(Math.min(c.length - 2, 3))}${c[c.length - 1]}`
}

/** A group-buy offer with its open groups (newest first), the news of completed ones and its figures. */
export async function combinationDetail(db: Db, combinationId: number, now: number): Promise<CombinationDetail> {
  const offer = await db.selectFrom('combinations').selectAll().where('id', '=', combinationId).where('status', '=', 1).executeTakeFirst()
  if (!offer) throw refuse('该拼团活动不存在或已结束', 404)
  // The stop time is checked besides the status, so a group whose time has run out is left out
  // even while its row still says open.
  const open = await db
    .selectFrom('pinks')
    .innerJoin('users', 'users.id', 'pinks.openerId')
    .select(['pinks.id', 'users.picImg', 'users.userName', 'pinks.missing', 'pinks.stopTime'])
    .where('pinks.combinationId', '=', offer.id)
    .where('pinks.status', '=', 'open')
    .where('pinks.missing', '>', 0)
    .where('pinks.stopTime', '>', now)
    .orderBy('pinks.createdAt', 'desc')
    .orderBy('pinks.id', 'desc')
    .execute()
  const done = await db
    .selectFrom('pinks')
    .innerJoin('users', 'users.id', 'pinks.openerId')
    .select(['users.userName', 'pinks.people'])
    .where('pinks.combinationId', '=', offer.id)
    .where('pinks.status', '=', 'done')
    .orderBy('pinks.completedAt', 'desc')
    .orderBy('pinks.id', 'desc')
    .limit(NEWS_LINES)
    .execute()
  return {
    combination: { id: offer.id, combination: offer.combination, price: yuan(offer.priceFen), people: offer.people },
    pink: open.map((p) => ({ id: p.id, avatar: p.picImg, nickName: p.userName, count: p.missing, stopTime: Number(p.stopTime) })),
    pinkOkList: done.map((d) => `${maskedName(d.userName)} 的${d.people}人团已拼团成功`),
    storeInfo: { people: offer.people, stock: offer.stock, sales: offer.sales },
  }
}
