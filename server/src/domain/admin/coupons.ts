/*
 * Lists, issues and stops the coupons offered by the console. An issue is checked by
 * couponIssueProblem, inserted and then read back; stopping only clears the status. Reads share
 * one query, couponRows, and one conversion, couponOut, so the list, the answers and the audited
 * issue agree in shape. The writers work in the caller's transaction and record their result in
 * the audit.
 */
import { sql } from 'kysely'
import type { Executor, Trx } from '../../db/database'
import { refuse } from '../../kernel/errors'
import { COURSE_COUPON, GENERAL_COUPON } from '../coupons/coupons'
import type { Audit } from './audit'

export const couponTexts = {
  name: '请填写优惠券名称（1至40字）',
  type: '请选择通用券或课程券',
  course: '课程券须选择一门课程',
  courseNotFound: (id: number) => `课程${id}不存在`,
  price: '优惠金额须大于0元',
  threshold: '使用门槛须为0（无门槛）或高于优惠金额',
  count: '发放数量须为1至10000000张',
  perUser: '每人限领须为1张以上，且不超过发放数量',
  window: '结束时间须晚于开始时间与当前时间',
  notFound: (id: number) => `优惠券${id}不存在`,
}

/**
 * Amounts are in fen, and the times use the same unit as the `now` they are compared with.
 */
export interface CouponIssue {
  cname: string
  ctype: number
  courseId?: number | null
  couponPriceFen: number
  useMinPriceFen: number
  totalCount: number
  perUserLimit: number
  startTime: number
  /** 0: no end */
  endTime: number
}

/** What is wrong with an issue of coupons, or null. */
export function couponIssueProblem(c: CouponIssue, now: number): string | null {
  // The checks run in order and the first problem found is the answer, so later ones can rely on
  // earlier ones.
  const name = c.cname.trim()
  if (!name || name.length > 40) return couponTexts.name
  if (c.ctype !== GENERAL_COUPON && c.ctype !== COURSE_COUPON) return couponTexts.type
  if (c.ctype === COURSE_COUPON && !c.courseId) return couponTexts.course
  // isSafeInteger also turns away NaN, infinities and fractions of a fen.
  if (!Number.isSafeInteger(c.couponPriceFen) || c.couponPriceFen <= 0) return couponTexts.price
  // an order takes a coupon worth less than its price, so a threshold at or below the value would never be met by such an order
  if (c.useMinPriceFen !== 0 && c.useMinPriceFen <= c.couponPriceFen) return couponTexts.threshold
  if (!Number.isSafeInteger(c.totalCount) || c.totalCount < 1 || c.totalCount > 10_000_000) return couponTexts.count
  // The total is already known to be valid here, so it can serve as the upper bound.
  if (!Number.isSafeInteger(c.perUserLimit) || c.perUserLimit < 1 || c.perUserLimit > c.totalCount) return couponTexts.perUser
  // Two ways to fail: with now at 1000, start 2000 and end 1500 ends before it starts, and start
  // 100 with end 900 is already over. A start in the past is accepted.
  if (c.endTime !== 0 && (c.endTime <= c.startTime || c.endTime <= now)) return couponTexts.window
  return null
}

/**
 * Returns the query unexecuted so callers can add their own condition, order and page. The left
 * join keeps coupons without a course, and counting the used ones in a subquery keeps one row per
 * coupon.
 */
function couponRows(db: Executor) {
  return db.selectFrom('coupons').leftJoin('courses', 'courses.id', 'coupons.courseId')
    .selectAll('coupons').select('courses.courseName')
    .select((eb) => eb.selectFrom('userCoupons').select(sql<number>`count(*)`.as('u'))
      .whereRef('userCoupons.couponId', '=', 'coupons.id').where('userCoupons.state', '=', 'used').as('usedCount'))
}

type CouponRowIn = Awaited<ReturnType<ReturnType<typeof couponRows>['executeTakeFirstOrThrow']>>

/**
 * The number columns are converted because drivers may give large integers and counts as strings.
 * The status becomes the flag onOffer, true only for 1.
 */
const couponOut = (r: CouponRowIn) => ({
  id: r.id, cname: r.cname, ctype: r.ctype, courseId: r.courseId, courseName: r.courseName ?? null,
  couponPriceFen: Number(r.couponPriceFen), useMinPriceFen: Number(r.useMinPriceFen),
  totalCount: Number(r.totalCount), perUserLimit: Number(r.perUserLimit), claimedCount: Number(r.claimedCount), usedCount: Number(r.usedCount ?? 0),
  startTime: Number(r.startTime), endTime: Number(r.endTime), onOffer: r.status === 1, createdAt: Number(r.createdAt),
})
export type CouponOut = ReturnType<typeof couponOut>

/** The issues, newest first, with how many were claimed and how many of those used. */
export async function listConsoleCoupons(db: Executor, filter: { state?: 'all' | 'on' | 'stopped'; page: number; size: number }) {
  const state = filter.state ?? 'all'
  const { n } = await db.selectFrom('coupons').select((eb) => eb.fn.countAll<number>().as('n'))
    .$if(state !== 'all', (q) => q.where('status', '=', state === 'on' ? 1 : 0)).executeTakeFirstOrThrow()
  // The column needs its table name here, since the joined courses table has a status too; the
  // count above reads coupons alone.
  const rows = await couponRows(db).$if(state !== 'all', (q) => q.where('coupons.status', '=', state === 'on' ? 1 : 0))
    .orderBy('coupons.id', 'desc').limit(filter.size).offset((filter.page - 1) * filter.size).execute()
  return { rows: rows.map(couponOut), total: Number(n) }
}

/**
 * Answers undefined for an unknown id and leaves the refusal to the caller.
 */
const oneCoupon = async (db: Executor, id: number) => {
  const row = await couponRows(db).where('coupons.id', '=', id).executeTakeFirst()
  return row ? couponOut(row) : undefined
}

/** Issues coupons: on offer in the app's coupon screen from now, claimable until their end. */
export async function issueConsoleCoupon(trx: Trx, audit: Audit, c: CouponIssue, now: number): Promise<CouponOut> {
  const problem = couponIssueProblem(c, now)
  if (problem) throw refuse(problem)
  // A course sent along with a general coupon is dropped and not stored.
  const courseId = c.ctype === COURSE_COUPON ? c.courseId! : null
  if (courseId !== null) {
    const course = await trx.selectFrom('courses').select('id').where('id', '=', courseId).executeTakeFirst()
    if (!course) throw refuse(couponTexts.courseNotFound(courseId), 404)
  }
  const row = await trx.insertInto('coupons').values({
    cname: c.cname.trim(), ctype: c.ctype, courseId, couponPriceFen: c.couponPriceFen, useMinPriceFen: c.useMinPriceFen,
    totalCount: c.totalCount, perUserLimit: c.perUserLimit, startTime: c.startTime, endTime: c.endTime, status: 1, createdAt: now,
  }).returning('id').executeTakeFirstOrThrow()
  // Reading the row back adds the course name and the used count, giving the same shape as the
  // list.
  const coupon = (await oneCoupon(trx, row.id))!
  await audit({ action: 'coupon.issue', target: `coupon:${row.id}`, after: coupon })
  return coupon
}

/** Stops an issue: no more claims; coupons already claimed stay usable until their end. */
export async function stopConsoleCoupon(trx: Trx, audit: Audit, id: number): Promise<CouponOut> {
  const before = await oneCoupon(trx, id)
  if (!before) throw refuse(couponTexts.notFound(id), 404)
  // Stopping a stopped issue writes nothing to the table but is still audited.
  if (before.onOffer) await trx.updateTable('coupons').set({ status: 0 }).where('id', '=', id).execute()
  const after = (await oneCoupon(trx, id))!
  // The claimed count is recorded with the stop, showing how many coupons were out by then.
  await audit({ action: 'coupon.stop', target: `coupon:${id}`, before: { onOffer: before.onOffer }, after: { onOffer: after.onOffer, claimedCount: after.claimedCount } })
  return after
}
