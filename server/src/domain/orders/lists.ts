/*
 * Answers three read-only lists for the buyer's side: paid course orders, the wider order history,
 * and the choices for reporting a partner order. The two order lists take the same path: one
 * filtered base query is run once to count and once, joined and cut to the page, to fetch, and the
 * rows are then mapped to contract records with amounts in yuan. The third takes no paging and
 * derives its platforms from the courses it has just read. Nothing is written, and no state is
 * kept between calls.
 */
import { sql } from 'kysely'
import type { OrderListRecord, PageInfo, PurchaseRecord, ReportableCourse, ReportPlatform } from '@lumoro/contract'
import type { Executor } from '../../db/database'
import { yuan } from '../../kernel/money'
import { offsetOf, pageInfo, type PageRequest } from '../catalogue/paging'

/**
 * Null is tested first because Number(null) is 0, which a client would show as a date in 1970.
 * Other values go through Number, since a database driver may hand a 64-bit column over as text.
 */
const instant = (v: number | null) => (v == null ? null : Number(v))

/** The caller's paid orders, newest payment first, with the code each got. */
export async function purchasedCourses(db: Executor, userId: number, paging: PageRequest): Promise<PageInfo & { courseTrxorderDetailList: PurchaseRecord[] }> {
  // Orders with a member card type are left out, as this list is about courses. Kysely builders
  // are immutable, so the count below and the page query can both start from this base without
  // affecting each other.
  const base = db.selectFrom('courseOrders').where('courseOrders.userId', '=', userId).where('courseOrders.status', '=', 'paid').where('courseOrders.memberCardTypeId', 'is', null)
  const { n } = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  // Left joins keep an order listed even when its course, platform, code or group has no row. The
  // id breaks ties between equal payment times; without it an order could appear on two pages or
  // on none.
  const rows = await base
    .leftJoin('courses', 'courses.id', 'courseOrders.courseId')
    .leftJoin('platforms', 'platforms.id', 'courseOrders.platformId')
    .leftJoin('redemptionCodes', 'redemptionCodes.orderId', 'courseOrders.id')
    .leftJoin('pinks', 'pinks.id', 'courseOrders.pinkId')
    .select(['courseOrders.orderNo', 'courseOrders.courseId', 'courseOrders.platformId', 'courseOrders.paidAt', 'courseOrders.priceFen', 'courseOrders.couponFen',
      'courses.courseName', 'courses.imageUrl', 'platforms.platformName', 'redemptionCodes.code', 'courseOrders.buyType', 'pinks.status as pinkStatus'])
    .orderBy('courseOrders.paidAt', 'desc').orderBy('courseOrders.id', 'desc')
    .limit(paging.pageSize).offset(offsetOf(paging)).execute()
  // The stored price is already less the coupon: a course of 9900 fen bought with a 1000 fen
  // coupon has priceFen 8900 and couponFen 1000, so orderAmount is what was paid and the two add
  // up to the full price.
  return {
    ...pageInfo(Number(n), paging),
    courseTrxorderDetailList: rows.map((r) => ({
      orderNo: r.orderNo,
      courseId: r.courseId ?? 0,
      courseName: r.courseName ?? '',
      imageUrl: r.imageUrl ?? '',
      payTime: instant(r.paidAt),
      // a group order holds its code from payment, and shows it once its group has succeeded
      cokey: r.buyType === 2 && r.pinkStatus !== 'done' ? '' : r.code ?? '',
      orderAmount: yuan(Number(r.priceFen)),
      couponPrice: yuan(Number(r.couponFen)),
      platformId: r.platformId,
      platformName: r.platformName ?? '',
    })),
  }
}

/** The caller's orders: paid here, or bought on a partner's page and reported; newest first. */
export async function courseOrderList(db: Executor, userId: number, paging: PageRequest): Promise<PageInfo & { courseOrderListDetail: OrderListRecord[] }> {
  // an order of a group that failed stays listed (refunded), so that its group can still be looked at
  const base = db.selectFrom('courseOrders').where('courseOrders.userId', '=', userId).where('courseOrders.status', 'in', ['paid', 'reported', 'refunded']).where('courseOrders.memberCardTypeId', 'is', null)
  // Unpaid, expired and open orders fail the status filter, so they are missing from this total as
  // well as from the page.
  const { n } = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  // A reported order has no payment time here, so it sorts by its report: one reported at 2000
  // comes before one paid at 1500. Raw SQL text is sent as written, hence the database's own
  // column names in it.
  const rows = await base
    .leftJoin('courses', 'courses.id', 'courseOrders.courseId')
    .leftJoin('platforms', 'platforms.id', 'courseOrders.platformId')
    .selectAll('courseOrders')
    .select(['courses.courseName', 'platforms.platformName'])
    .orderBy(sql`coalesce(course_orders.paid_at, course_orders.reported_at, course_orders.created_at)`, 'desc').orderBy('courseOrders.id', 'desc')
    .limit(paging.pageSize).offset(offsetOf(paging)).execute()
  // A reported order shows 0 as its amount although its row holds the course's price, because that
  // money was not paid here. An order with neither a payment nor a report time is sorted by its
  // creation, but its payTime stays null.
  return {
    ...pageInfo(Number(n), paging),
    courseOrderListDetail: rows.map((r) => ({
      outTradeNo: r.partnerOrderNo ?? r.orderNo,
      orderAmount: r.status === 'paid' || r.status === 'refunded' ? yuan(Number(r.priceFen)) : 0,
      courseId: r.courseId ?? 0,
      courseName: r.courseName ?? '',
      payTime: instant(r.paidAt ?? r.reportedAt),
      platformName: r.platformName ?? '',
      rebateState: r.rebateState,
      rebateMoney: yuan(Number(r.rebateFen)),
      rebateTime: instant(r.rebateAt),
      pinkId: r.buyType === 2 && (r.status === 'paid' || r.status === 'refunded') ? r.pinkId : 0,
    })),
  }
}

/** The platforms and courses a partner order can be reported for: courses sold on the partners' own pages. */
export async function reportChoices(db: Executor): Promise<{ cooperationPlatformList: ReportPlatform[]; courseTrxorderDetailList: ReportableCourse[] }> {
  const courses = await db.selectFrom('courses').select(['id', 'platformId', 'thirdCourseId', 'courseName'])
    .where('delivery', '=', 'partner').where('status', '=', 1).orderBy('platformId').orderBy('sort').orderBy('id').execute()
  // The set drops repeats and keeps first-seen order: courses on platforms 3, 3 and 5 give [3, 5].
  const platformIds = [...new Set(courses.map((c) => c.platformId))]
  // With no courses the query is skipped, since PostgreSQL rejects an empty "in ()" list.
  const platforms = platformIds.length === 0 ? [] : await db.selectFrom('platforms').select(['id', 'platformName'])
    .where('id', 'in', platformIds).where('status', '=', 1).orderBy('sort').orderBy('id').execute()
  return {
    cooperationPlatformList: platforms,
    courseTrxorderDetailList: courses.map((c) => ({ id: c.id, platformId: c.platformId, thirdPartyCourseId: c.thirdCourseId, value: c.courseName })),
  }
}
