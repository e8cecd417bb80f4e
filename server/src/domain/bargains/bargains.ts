import { sql } from 'kysely'
import type { BargainCount } from '@lumoro/contract'
import { inTransaction, isPostgres, type Executor, type Trx } from '../../db/database'
import { refuse } from '../../kernel/errors'
import { yuan } from '../../kernel/money'
import { nextCut, type RandomSource } from './cuts'

/*
 * Bargains: a user starts one on a bargain activity while it runs, at the course's price; every
 * signed-in account (the starter too) cuts it once, by an amount within the activity's bounds, and
 * the activity's number of helpers bring it exactly to its floor. A cut bargain is bought through
 * the order form at the price it reached (order kind 3).
 */

export const bargainTexts = {
  missing: '砍价活动不存在或已下线',
  notRunning: '砍价活动未开始或已结束',
  started: '您已发起过该砍价',
  soldOut: '砍价商品已售罄',
  membersOnly: '该砍价仅限核心会员参与',
  noBargain: '该用户尚未发起砍价',
  finished: '砍价已完成',
  notCut: '您还没有帮砍过',
}

async function activityOf(db: Executor, bargainId: number) {
  return db.selectFrom('bargains').innerJoin('courses', 'courses.id', 'bargains.courseId')
    .select(['bargains.id', 'bargains.courseId', 'bargains.bargain', 'bargains.floorPriceFen', 'bargains.stock', 'bargains.sales', 'bargains.status',
      'bargains.helpers', 'bargains.minCutFen', 'bargains.maxCutFen', 'bargains.startTime', 'bargains.stopTime', 'bargains.description', 'bargains.rule',
      'courses.courseName', 'courses.imageUrl', 'courses.currentPriceFen'])
    .where('bargains.id', '=', bargainId).where('bargains.status', '=', 1).executeTakeFirst()
}
type Activity = NonNullable<Awaited<ReturnType<typeof activityOf>>>

/** Whether the activity runs at `now` (no start or end means none). */
export function isRunning(a: Pick<Activity, 'startTime' | 'stopTime'>, now: number): boolean {
  return (a.startTime == null || Number(a.startTime) <= now) && (a.stopTime == null || Number(a.stopTime) > now)
}

/** The floor never lies above the price; a floor of the price itself leaves nothing to cut. */
const floorOf = (a: Pick<Activity, 'floorPriceFen' | 'currentPriceFen'>, startFen: number) => Math.min(Math.max(0, Number(a.floorPriceFen)), startFen)

/** The activity as the bargain screen shows it; a look is counted. */
export async function bargainDetail(db: Executor, bargainId: number) {
  const a = await activityOf(db, bargainId)
  if (!a) throw refuse(bargainTexts.missing, 404)
  await countOf(db, bargainId, 'lookCount')
  // the activity's figure from before, and the bargains bought since, counted rather than kept on the activity
  const bought = await db.selectFrom('courseOrders').innerJoin('userBargains', 'userBargains.id', 'courseOrders.userBargainId')
    .select(sql<number>`count(*)`.as('n')).where('userBargains.bargainId', '=', bargainId).where('courseOrders.status', '=', 'paid').executeTakeFirstOrThrow()
  return {
    id: a.id, courseId: a.courseId, title: a.courseName, image: a.imageUrl, price: yuan(a.currentPriceFen), minPrice: yuan(floorOf(a, Number(a.currentPriceFen))),
    sales: a.sales + Number(bought.n), stopTime: a.stopTime == null ? 0 : Number(a.stopTime), description: a.description, rule: a.rule,
  }
}

async function countOf(db: Executor, bargainId: number, field: 'lookCount' | 'shareCount'): Promise<void> {
  await db.insertInto('bargainCounts').values({ bargainId, lookCount: field === 'lookCount' ? 1 : 0, shareCount: field === 'shareCount' ? 1 : 0 })
    .onConflict((oc) => oc.column('bargainId').doUpdateSet((eb) => ({ [field]: eb(`bargainCounts.${field}`, '+', 1) })))
    .execute()
}

/** Counts a share of the activity; answers its views, shares and participants. */
export async function shareBargain(db: Executor, bargainId: number) {
  const a = await activityOf(db, bargainId)
  if (!a) throw refuse(bargainTexts.missing, 404)
  await countOf(db, bargainId, 'shareCount')
  const counts = await db.selectFrom('bargainCounts').select(['lookCount', 'shareCount']).where('bargainId', '=', bargainId).executeTakeFirstOrThrow()
  const users = await db.selectFrom('userBargains').select(sql<number>`count(*)`.as('n')).where('bargainId', '=', bargainId).executeTakeFirstOrThrow()
  return { lookCount: Number(counts.lookCount), shareCount: Number(counts.shareCount), userCount: Number(users.n) }
}

/** The name and picture of someone who started a bargain (of nobody else). */
export async function bargainStarter(db: Executor, userId: number) {
  const u = await db.selectFrom('users').innerJoin('userBargains', 'userBargains.userId', 'users.id')
    .select(['users.userName', 'users.picImg']).where('users.id', '=', userId).limit(1).executeTakeFirst()
  if (!u) throw refuse(bargainTexts.noBargain, 404)
  return { userName: u.userName, picImg: u.picImg }
}

async function bargainOf(db: Executor, bargainId: number, userId: number) {
  return db.selectFrom('userBargains').selectAll().where('bargainId', '=', bargainId).where('userId', '=', userId).executeTakeFirst()
}

/** The figures of one user's bargain on the activity (status 0 when there is none). */
export async function bargainCount(db: Executor, bargainId: number, userId: number, now: number): Promise<BargainCount> {
  const a = await activityOf(db, bargainId)
  if (!a) throw refuse(bargainTexts.missing, 404)
  const mine = await bargainOf(db, bargainId, userId)
  // nothing started: all of the span to the floor is still to cut
  if (!mine) return { alreadyPrice: 0, price: yuan(Number(a.currentPriceFen) - floorOf(a, Number(a.currentPriceFen))), status: 0, pricePercent: 0, count: 0 }
  const start = Number(mine.startPriceFen)
  const left = Math.max(0, Number(mine.priceFen) - floorOf(a, start))
  const already = start - Number(mine.priceFen)
  const whole = already + left
  const bought = await db.selectFrom('courseOrders').select('id').where('userBargainId', '=', mine.id).where('status', '=', 'paid').executeTakeFirst()
  const status = bought ? 3 : isRunning(a, now) ? 1 : 2
  return { alreadyPrice: yuan(already), price: yuan(left), status, pricePercent: whole > 0 ? Math.floor((already * 100) / whole) : 100, count: mine.cuts }
}

/** Starts the user's bargain on the activity; one per user and activity. */
export async function startBargain(db: Executor, bargainId: number, userId: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const a = await activityOf(trx, bargainId)
    if (!a) throw refuse(bargainTexts.missing, 404)
    if (!isRunning(a, now)) throw refuse(bargainTexts.notRunning)
    if (a.stock <= 0) throw refuse(bargainTexts.soldOut)
    if (a.bargain === 2) {
      const u = await trx.selectFrom('users').select('viplevel').where('id', '=', userId).executeTakeFirstOrThrow()
      if (u.viplevel < 2) throw refuse(bargainTexts.membersOnly)
    }
    const start = Number(a.currentPriceFen)
    const made = await trx.insertInto('userBargains')
      .values({ bargainId, userId, priceFen: start, startPriceFen: start, cuts: 0, finishedAt: start <= floorOf(a, start) ? now : null, createdAt: now })
      .onConflict((oc) => oc.columns(['bargainId', 'userId']).doNothing())
      .returning('id').executeTakeFirst()
    if (!made) throw refuse(bargainTexts.started)
  })
}

export type HelpStatus = 'SUCCESS' | 'SUCCESSFUL'

/**
 * One account's cut of someone's bargain, in one transaction that holds the bargain's row (the
 * only writer on SQLite), so that friends cutting at once take turns: each reads what is left
 * after the cut before it, and the last helper's cut ends on the floor exactly.
 */
export async function helpBargain(db: Executor, random: RandomSource, bargainId: number, starterId: number, helperId: number, now: number): Promise<HelpStatus> {
  return inTransaction(db, async (trx) => {
    const a = await activityOf(trx, bargainId)
    if (!a) throw refuse(bargainTexts.missing, 404)
    const mine = await lockedBargain(trx, bargainId, starterId)
    if (!mine) throw refuse(bargainTexts.noBargain)
    const done = await trx.selectFrom('bargainHelps').select('id').where('userBargainId', '=', mine.id).where('userId', '=', helperId).executeTakeFirst()
    if (done) return 'SUCCESSFUL'
    if (!isRunning(a, now)) throw refuse(bargainTexts.notRunning)
    const start = Number(mine.startPriceFen)
    const left = Number(mine.priceFen) - floorOf(a, start)
    if (left <= 0) throw refuse(bargainTexts.finished)
    const cut = nextCut({ helpers: a.helpers, minCutFen: a.minCutFen, maxCutFen: a.maxCutFen }, left, mine.cuts, random)
    await trx.insertInto('bargainHelps').values({ userBargainId: mine.id, userId: helperId, priceFen: cut, createdAt: now }).execute()
    const price = Number(mine.priceFen) - cut
    await trx.updateTable('userBargains').set({ priceFen: price, cuts: mine.cuts + 1, finishedAt: cut === left ? now : null })
      .where('id', '=', mine.id).execute()
    return 'SUCCESS'
  })
}

async function lockedBargain(trx: Trx, bargainId: number, userId: number) {
  return trx.selectFrom('userBargains').selectAll().where('bargainId', '=', bargainId).where('userId', '=', userId)
    .$if(isPostgres(trx), (q) => q.forUpdate()).executeTakeFirst()
}

/** What the account cut of the bargain, in yuan. */
export async function helpPrice(db: Executor, bargainId: number, starterId: number, helperId: number): Promise<number> {
  const cut = await db.selectFrom('bargainHelps').innerJoin('userBargains', 'userBargains.id', 'bargainHelps.userBargainId')
    .select('bargainHelps.priceFen').where('userBargains.bargainId', '=', bargainId).where('userBargains.userId', '=', starterId)
    .where('bargainHelps.userId', '=', helperId).executeTakeFirst()
  if (!cut) throw refuse(bargainTexts.notCut)
  return yuan(cut.priceFen)
}

/** The friends who cut the bargain, oldest first, so that pages read one after another list nobody twice. */
export async function helpList(db: Executor, bargainId: number, starterId: number, page: number, limit: number) {
  const rows = await db.selectFrom('bargainHelps').innerJoin('userBargains', 'userBargains.id', 'bargainHelps.userBargainId')
    .innerJoin('users', 'users.id', 'bargainHelps.userId')
    .select(['bargainHelps.userId', 'users.picImg', 'users.userName', 'bargainHelps.createdAt', 'bargainHelps.priceFen'])
    .where('userBargains.bargainId', '=', bargainId).where('userBargains.userId', '=', starterId)
    .orderBy('bargainHelps.id').limit(limit).offset((page - 1) * limit).execute()
  return rows.map((r) => ({ uid: r.userId, avatar: r.picImg, nickName: r.userName, createTime: Number(r.createdAt), price: yuan(r.priceFen) }))
}
