import crypto from 'node:crypto'
import { REBATE_STATE } from '@lumoro/contract'
import type { Config } from '../../config'
import { inTransaction, isPostgres, type Db, type Executor, type Trx } from '../../db/database'
import { MALFORMED_UPLOAD_TEXT, type UploadedFile } from '../uploads'
import { creditEarning } from '../ledger/wallet'
import { creditConfirmedOrderCommissions, DEFAULT_SETTLEMENT, type SettlementSettings } from '../wallet/commissions'
import { fen } from '../../kernel/money'
import { refuse, ServiceUnavailable } from '../../kernel/errors'
import type { PartnerOrder, PartnerPlatform } from '../ports/partner'
import { reencodePicture, type EncodingBounds } from '../pictures/reencode'
import type { OrderRow } from './orders'
import type { FileStorage } from '../ports/storage'

/** The platform whose buyers are known by the nickname they ordered with, not an order number. */
export const NICKNAME_PLATFORM = 5

export interface PartnerReport {
  userId: number
  platformId: number
  courseId: number
  /** the partner's order number, or on the nickname platform the buyer's nickname there */
  orderNo: string
}

/**
 * The user's order of a course bought on the partner's page, to attach a report to: the open one
 * the order form made, or a new one when the user bought without it.
 */
async function partnerOrderFor(trx: Trx, userId: number, platformId: number, courseId: number | null, now: number): Promise<OrderRow> {
  if (courseId != null) {
    const open = await trx.selectFrom('courseOrders').selectAll().where('userId', '=', userId).where('courseId', '=', courseId)
      .where('status', '=', 'open').orderBy('id', 'desc').executeTakeFirst()
    if (open) return open
  }
  return trx.insertInto('courseOrders').values({
    orderNo: `LR${now}${crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')}`, userId, courseId, platformId, buyType: 1, pinkId: 0,
    priceFen: 0, couponFen: 0, courseLevel: '{}', delivery: 'partner', status: 'open', rebateState: 0, rebateFen: 0, createdAt: now, updatedAt: now,
  }).returningAll().executeTakeFirstOrThrow()
}

async function reportableCourse(trx: Executor, platformId: number, courseId: number): Promise<number | null> {
  if (courseId <= 0) {
    if (platformId === NICKNAME_PLATFORM) return null
    throw refuse('请选择课程')
  }
  const course = await trx.selectFrom('courses').select('id').where('id', '=', courseId).where('platformId', '=', platformId)
    .where('delivery', '=', 'partner').executeTakeFirst()
  if (!course) throw refuse('该课程不支持订单反馈')
  return course.id
}

export const reportTexts = {
  unknownOrder: '未查询到该订单，请核对购课平台和订单号',
  otherCourse: '该订单不是所选课程的订单，请核对后重新提交',
  refunded: '该订单已退款，不能提交返利',
}

/**
 * What the partner says of a reported order number: nothing when it has no such order (refused),
 * or an order of another course or refunded (refused). A partner service that is not set up
 * checks nothing: the operator's review decides alone, as for a nickname.
 */
async function checkWithPartner(db: Executor, partner: PartnerPlatform, report: PartnerReport, number: string): Promise<void> {
  if (report.platformId === NICKNAME_PLATFORM) return
  // what the form got wrong is said before what the partner says
  const platform = await db.selectFrom('platforms').select('id').where('id', '=', report.platformId).executeTakeFirst()
  if (!platform) throw refuse('请选择平台!')
  await reportableCourse(db, report.platformId, report.courseId)
  let held: PartnerOrder | null
  try {
    held = await partner.lookupOrder(report.platformId, number)
  } catch (error) {
    if (error instanceof ServiceUnavailable) return
    throw error
  }
  if (!held) throw refuse(reportTexts.unknownOrder)
  if (held.status === 'refunded') throw refuse(reportTexts.refunded)
  if (report.courseId > 0) {
    const course = await db.selectFrom('courses').select('thirdCourseId').where('id', '=', report.courseId).executeTakeFirst()
    if (course?.thirdCourseId && course.thirdCourseId !== held.thirdCourseId) throw refuse(reportTexts.otherCourse)
  }
}

/**
 * A partner order reported by its number (or nickname), checked with the partner first (outside
 * any transaction): pending review; one account per number.
 */
export async function reportPartnerOrder(db: Executor, partner: PartnerPlatform, report: PartnerReport, now: number): Promise<void> {
  const number = report.orderNo.trim()
  if (!number) throw refuse(report.platformId === NICKNAME_PLATFORM ? '请输入购买时昵称' : '请填写正确的订单号!')
  await checkWithPartner(db, partner, report, number)
  await inTransaction(db, async (trx) => {
    const platform = await trx.selectFrom('platforms').select('id').where('id', '=', report.platformId).executeTakeFirst()
    if (!platform) throw refuse('请选择平台!')
    const courseId = await reportableCourse(trx, report.platformId, report.courseId)
    const claimed = await trx.selectFrom('courseOrders').select('userId')
      .where('platformId', '=', report.platformId).where('partnerOrderNo', '=', number).executeTakeFirst()
    if (claimed) throw refuse(claimed.userId === report.userId ? '该订单已提交，请勿重复提交' : '该订单号已被其他账号提交')
    const order = await partnerOrderFor(trx, report.userId, report.platformId, courseId, now)
    try {
      await trx.updateTable('courseOrders').set({
        partnerOrderNo: number, reportKind: report.platformId === NICKNAME_PLATFORM ? 'nickname' : 'number',
        status: 'reported', reportedAt: now, rebateState: REBATE_STATE.pending, updatedAt: now,
      }).where('id', '=', order.id).execute()
    } catch (error) {
      // The same number claimed by another account at this very moment: its unique index decided.
      if (/unique|duplicate/i.test(String((error as Error).message))) throw refuse('该订单号已被其他账号提交')
      throw error
    }
  })
}

// A phone's screenshot, a long one too, keeps its size; a crafted picture is refused unread.
const SCREENSHOT_BOUNDS: EncodingBounds = { kinds: ['jpeg', 'png', 'webp'], maxInputPixels: 40_000_000, maxWidth: 2048, maxHeight: 8192 }

export const screenshotTexts = {
  notPicture: '只能上传 JPG、PNG 或 WebP 图片',
  tooManyPixels: '图片尺寸过大',
}

/**
 * The screenshot of a partner order: decoded and encoded anew within bounds, kept under a
 * generated name, tied to the user's order of the course, which waits for review. Choosing another picture for the same order replaces the first.
 * It commits on its own: the files follow its commit (the replaced ones are removed after it).
 */
export async function saveOrderPicture(
  db: Db, storage: FileStorage, settings: Pick<Config['orders'], 'pictureMaxBytes'>, upload: { userId: number; courseId: number; file: UploadedFile }, now: number,
): Promise<number> {
  if ('problem' in upload.file) {
    if (upload.file.problem === 'tooLarge') throw refuse('图片不能超过 ' + Math.floor(settings.pictureMaxBytes / 1024 / 1024) + 'MB', 413)
    if (upload.file.problem === 'malformed') throw refuse(MALFORMED_UPLOAD_TEXT)
    throw refuse('请上传图片')
  }
  if (!(upload.courseId > 0)) throw refuse('请选择课程!')
  const picture = await reencodePicture(upload.file.bytes, SCREENSHOT_BOUNDS)
  if (typeof picture === 'string') throw refuse(screenshotTexts[picture])
  const input = { userId: upload.userId, courseId: upload.courseId, picture }
  const fileName = `${crypto.randomBytes(16).toString('hex')}.${input.picture.ext}`
  await storage.put('order-pictures', fileName, input.picture.bytes, input.picture.mime)
  try {
    const { id, replaced } = await db.transaction().execute(async (trx) => {
      const course = await trx.selectFrom('courses').select(['id', 'platformId']).where('id', '=', input.courseId).where('delivery', '=', 'partner').executeTakeFirst()
      if (!course) throw refuse('该课程不支持订单反馈')
      const user = await trx.selectFrom('users').select('id').where('id', '=', input.userId).$if(isPostgres(trx), (q) => q.forUpdate()).executeTakeFirstOrThrow()
      // A picture waiting for review is replaced; a reviewed order is reported anew.
      const pending = await trx.selectFrom('courseOrders').selectAll().where('userId', '=', user.id).where('courseId', '=', course.id)
        .where('reportKind', '=', 'screenshot').where('rebateState', '=', REBATE_STATE.pending).executeTakeFirst()
      const order = pending ?? (await partnerOrderFor(trx, user.id, course.platformId, course.id, now))
      const old = await trx.selectFrom('orderPictures').select(['id', 'fileName']).where('orderId', '=', order.id).execute()
      await trx.deleteFrom('orderPictures').where('orderId', '=', order.id).execute()
      const row = await trx.insertInto('orderPictures').values({
        orderId: order.id, userId: user.id, courseId: course.id, fileName, mime: input.picture.mime, bytes: input.picture.bytes.length, createdAt: now,
      }).returning('id').executeTakeFirstOrThrow()
      await trx.updateTable('courseOrders').set({ status: 'reported', reportKind: 'screenshot', reportedAt: now, rebateState: REBATE_STATE.pending, updatedAt: now })
        .where('id', '=', order.id).execute()
      return { id: row.id, replaced: old.map((o) => o.fileName) }
    })
    for (const f of replaced) await storage.remove('order-pictures', f)
    return id
  } catch (error) {
    await storage.remove('order-pictures', fileName)
    throw error
  }
}

// ---- review by the operator -----------------------------------------------------------------

export interface PendingReport {
  orderNo: string
  userId: number
  mobile: string | null
  courseId: number | null
  courseName: string | null
  platformId: number
  reportKind: string | null
  partnerOrderNo: string | null
  picture: string | null
  reportedAt: number | null
}

export async function pendingReports(db: Executor): Promise<PendingReport[]> {
  const rows = await db.selectFrom('courseOrders')
    .innerJoin('users', 'users.id', 'courseOrders.userId')
    .leftJoin('courses', 'courses.id', 'courseOrders.courseId')
    .leftJoin('orderPictures', 'orderPictures.orderId', 'courseOrders.id')
    .select(['courseOrders.orderNo', 'courseOrders.userId', 'users.mobile', 'courseOrders.courseId', 'courses.courseName', 'courseOrders.platformId',
      'courseOrders.reportKind', 'courseOrders.partnerOrderNo', 'orderPictures.fileName', 'courseOrders.reportedAt'])
    .where('courseOrders.status', '=', 'reported').where('courseOrders.rebateState', '=', REBATE_STATE.pending)
    .orderBy('courseOrders.reportedAt').orderBy('courseOrders.id').execute()
  return rows.map(({ fileName, ...r }) => ({ ...r, picture: fileName, reportedAt: r.reportedAt == null ? null : Number(r.reportedAt) }))
}

/**
 * The operator's verdict on a reported order: approved with the rebate, which is credited to the
 * buyer at once (the review is the confirmation), or rejected as no deal. Each order is judged once.
 */
export async function reviewReport(
  db: Executor, orderNo: string, verdict: { approve: true; rebateFen: number } | { approve: false }, now: number,
  settlement: SettlementSettings = DEFAULT_SETTLEMENT,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const order = await trx.selectFrom('courseOrders').selectAll().where('orderNo', '=', orderNo)
      .$if(isPostgres(trx), (q) => q.forUpdate()).executeTakeFirst()
    if (!order || order.status !== 'reported') throw new Error(`no reported order ${orderNo}`)
    if (order.rebateState !== REBATE_STATE.pending) throw new Error(`order ${orderNo} was reviewed already`)
    if (!verdict.approve) {
      await trx.updateTable('courseOrders').set({ rebateState: REBATE_STATE.noDeal, rebateAt: now, updatedAt: now }).where('id', '=', order.id).execute()
      return
    }
    const amount = fen(verdict.rebateFen)
    await trx.updateTable('courseOrders').set({ rebateState: REBATE_STATE.paid, rebateFen: amount, rebateAt: now, updatedAt: now }).where('id', '=', order.id).execute()
    if (amount > 0) await creditEarning(trx, { userId: order.userId, amount, kind: 'rebate', frozen: false, reference: `order:${order.id}:rebate`, at: now })
    // the approval confirms the purchase: the sharer's commissions, released at the partner's settlement time
    await creditConfirmedOrderCommissions(trx, order, now, settlement)
  })
}
