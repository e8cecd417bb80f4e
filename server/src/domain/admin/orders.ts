/*
 * Serves the operators' work on course orders: loading redemption codes, finding and showing
 * orders, refunding them, and judging reports of partner orders. Reads take an `Executor`; the
 * three operations that write take the caller's `Trx` and an `audit` function, so their changes
 * and the audit entry belong to one unit of work. A refusal is thrown through `refuse` with a text
 * from `orderTexts`, and the writers count on the caller rolling back when that happens. Refunds
 * and verdicts first lock the order by its number, then check its state, then hand money, coupons
 * and commissions to the helpers of their own domains, and write the audit entry last.
 */
import { sql } from 'kysely'
import { REBATE_STATE } from '@lumoro/contract'
import type { Static } from '@sinclair/typebox'
import type { OrderDetail, OrderRow, ReportRow } from '@lumoro/contract/admin'
import { isPostgres, type Executor, type Trx } from '../../db/database'
import { refuse } from '../../kernel/errors'
import type { UploadedFile } from '../uploads'
import { codesOfText, importCodes } from '../orders/codes'
import { askRefund, refundsNeedingAttention } from '../orders/refunds'
import { reviewReport } from '../orders/reports'
import { giveBackCoupons } from '../coupons/coupons'
import { takeBackOrderEarnings, type SettlementSettings } from '../wallet/commissions'
import type { FileStorage, StoredFile } from '../ports/storage'
import { approvePayout, waitingApproval } from './second-approval'
import type { Actor, Audit } from './audit'
import { codeStock } from './code-stock'
import { maskMobile } from './users'


export const orderTexts = {
  noOrder: '订单不存在',
  noCourse: '课程不存在',
  chooseCourse: '请选择课程',
  noFile: '请选择兑换码文件',
  fileTooLarge: '文件过大',
  emptyFile: '文件中没有兑换码',
  // The codes arrive already shortened and quoted by `uploadCodes`; nothing is cut here.
  badCodes: (codes: string[]) => `文件中有不是兑换码的行（每行一个，可打印字符，最多64位）：${codes.join('、')}`,
  // `n` is the full number of duplicates while `codes` may be a sample of them. With 25 duplicates
  // and 20 passed in, the text says 25, lists 20 and ends with the "and others" suffix; with 3 of
  // 3 the suffix is left off.
  duplicates: (n: number, codes: string[]) => `文件中有 ${n} 个兑换码重复或已在库中，整个文件未导入：${codes.join('、')}${n > codes.length ? ' 等' : ''}`,
  uploadedMeanwhile: '文件中的兑换码刚被另一次上传导入，整个文件未导入，请刷新库存后再试',
  notRefundable: '该订单不是已支付的课程订单，不能退款',
  cardOrder: '会员卡订单不在此退款',
  nothingPaid: '该订单没有可退的支付',
  refunded: '该订单已退款',
  groupOpen: '该订单的拼团尚未结束：未成团时系统会自动退款，成团后再退款',
  reasonNeeded: '请填写退款原因',
  noReport: '该订单不在待审核的反馈中',
  reviewed: '该订单已审核',
  rejectReason: '请填写驳回原因',
  noPicture: '该反馈没有截图',
  findBy: '请输入订单号、用户ID或手机号',
} as const

// ---- codes -----------------------------------------------------------------------------------

export async function codeStockScreen(db: Executor, lowBelow: number) {
  const [rows, low] = await Promise.all([codeStock(db), codeStock(db, { below: lowBelow })])
  return { rows, low, lowBelow }
}

/**
 * A file of codes for a course, by the rules of the command line: taken whole, or refused whole
 * when a line is no code or a code repeats (in the file or against the pool), naming them.
 */
export async function uploadCodes(trx: Trx, audit: Audit, input: { courseIdText: string | undefined; file: UploadedFile }, now: number) {
  const courseId = Number(input.courseIdText)
  // Number('') is 0 and Number('12a') is NaN, so blank and malformed text both end here, as do
  // fractions, negatives and integers too large to be exact.
  if (!input.courseIdText || !Number.isSafeInteger(courseId) || courseId <= 0) throw refuse(orderTexts.chooseCourse)
  // An `UploadedFile` carries either a `problem` or its bytes, so this test has to come before
  // `bytes` is touched. An oversized file answers 413, any other problem 400.
  if ('problem' in input.file) throw refuse(input.file.problem === 'tooLarge' ? orderTexts.fileTooLarge : orderTexts.noFile, input.file.problem === 'tooLarge' ? 413 : 400)
  const course = await trx.selectFrom('courses').select(['id', 'courseName', 'delivery']).where('id', '=', courseId).executeTakeFirst()
  if (!course) throw refuse(orderTexts.noCourse, 404)
  // A byte order mark at the start is removed so that it cannot become part of the first code.
  // Bytes that are not valid UTF-8 decode to U+FFFD, which the pattern below rejects.
  const codes = codesOfText(input.file.bytes.toString('utf8').replace(/^\uFEFF/, ''))
  if (codes.length === 0) throw refuse(orderTexts.emptyFile)
  // The range runs from `!` to `~`, so a space inside a code, a control character or a full-width
  // letter makes it bad, as does a 65th character.
  const bad = codes.filter((c) => !/^[\x21-\x7e]{1,64}$/.test(c))
  // At most five samples go into the message. Each is cut at 70 characters, past the limit of 64,
  // so an overlong code still looks overlong; JSON quoting makes control characters visible.
  if (bad.length) throw refuse(orderTexts.badCodes(bad.slice(0, 5).map((c) => JSON.stringify(c.slice(0, 70)))))
  // Has to be read before the import, or the audit entry would show the new stock on both sides.
  // It is null when the course has no stock row.
  const before = (await codeStock(trx, { courseId }))[0] ?? null
  let result
  // The unique key is recognised by the error's wording, such as PostgreSQL's "duplicate key value
  // violates unique constraint". PostgreSQL accepts no further queries in a transaction after such
  // an error, so both paths of the catch must throw and not carry on.
  try {
    result = await importCodes(trx, courseId, codes, now)
  } catch (error) {
    // another upload of the same codes committed between our check and our insert: its unique key decided
    if (/unique|duplicate/i.test(String((error as Error)?.message))) throw refuse(orderTexts.uploadedMeanwhile, 409)
    throw error
  }
  // Duplicates come back as a result, not as an error. Throwing here is what makes the refusal
  // cover the whole file: whatever the import wrote is undone with the caller's transaction.
  if (result.duplicates.length) throw refuse(orderTexts.duplicates(result.duplicates.length, result.duplicates.slice(0, 20)), 409)
  const after = (await codeStock(trx, { courseId }))[0] ?? null
  // `delivery` on the before side was read ahead of the import; on the after side it is the fixed
  // value 'code' and is not read back.
  await audit({
    action: 'codes.upload', target: `course:${courseId}`,
    before: { delivery: course.delivery, stock: before }, after: { delivery: 'code', stock: after, added: result.added },
  })
  return { courseId, added: result.added, free: result.free }
}

// ---- orders ----------------------------------------------------------------------------------

export interface OrderFilter {
  /**
   * Counted from 1: the offset is (page - 1) * size, so page 0 would give a negative offset.
   */
  page: number
  size: number
  orderNo?: string
  userId?: number
  mobile?: string
}

/** Course orders (and card orders) by number, buyer or buyer's mobile, newest first. */
export async function findOrders(db: Executor, filter: OrderFilter): Promise<{ rows: Static<typeof OrderRow>[]; total: number }> {
  const orderNo = filter.orderNo?.trim()
  const mobile = filter.mobile?.trim()
  // A text of blanks counts as not given, and so does a user id of 0. Without this check an empty
  // form would page through all orders.
  if (!orderNo && !filter.userId && !mobile) throw refuse(orderTexts.findBy)
  // Criteria given together narrow the search, as each adds another `where`. The inner join makes
  // the buyer's mobile available to the filter, and drops an order that has no user row.
  let query = db.selectFrom('courseOrders').innerJoin('users', 'users.id', 'courseOrders.userId')
  // an operator may paste a partner's number: a reported order is found by it too
  if (orderNo) query = query.where((eb) => eb.or([eb('courseOrders.orderNo', '=', orderNo), eb('courseOrders.partnerOrderNo', '=', orderNo)]))
  if (filter.userId) query = query.where('courseOrders.userId', '=', filter.userId)
  if (mobile) query = query.where('users.mobile', '=', mobile)
  // Kysely's builders are immutable, so the page and the count both branch off the same filtered
  // query, and the joins, order and limit of the first never reach the second. Page 3 of size 20
  // skips 40 rows. The id settles ties in `createdAt`, which keeps a row from moving between
  // pages. `refundState` is that of the refund with the highest id.
  const [rows, count] = await Promise.all([
    query.leftJoin('courses', 'courses.id', 'courseOrders.courseId')
      .leftJoin('memberCardTypes', 'memberCardTypes.id', 'courseOrders.memberCardTypeId')
      .select(['courseOrders.id', 'courseOrders.orderNo', 'courseOrders.userId', 'users.mobile', 'courses.courseName', 'memberCardTypes.typeName as cardName',
        'courseOrders.buyType', 'courseOrders.status', 'courseOrders.priceFen', 'courseOrders.payType', 'courseOrders.createdAt', 'courseOrders.paidAt'])
      .select((eb) => eb.selectFrom('refunds').select('refunds.state').whereRef('refunds.orderId', '=', 'courseOrders.id').orderBy('refunds.id', 'desc').limit(1).as('refundState'))
      .orderBy('courseOrders.createdAt', 'desc').orderBy('courseOrders.id', 'desc')
      .limit(filter.size).offset((filter.page - 1) * filter.size).execute(),
    query.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
  ])
  // Database drivers may return counts and 64-bit integers as strings, hence the `Number` calls.
  // `paidAt` is tested for null first, because Number(null) is 0 and would show an unpaid order as
  // paid in 1970.
  return {
    total: Number(count.n),
    rows: rows.map((r) => ({
      orderNo: r.orderNo, userId: r.userId, mobile: maskMobile(r.mobile), courseName: r.courseName ?? (r.cardName ? `会员卡：${r.cardName}` : ''),
      buyType: r.buyType, status: r.status, priceFen: Number(r.priceFen), payType: r.payType, createdAt: Number(r.createdAt),
      paidAt: r.paidAt == null ? null : Number(r.paidAt), refundState: r.refundState ?? null,
    })),
  }
}

/**
 * Matches our own order number alone, not the partner's number that `findOrders` also accepts.
 * `lock` adds FOR UPDATE on PostgreSQL and has no effect elsewhere; the lock lasts until the
 * transaction ends, so ask for it only with a `Trx`.
 */
async function orderByNo(db: Executor, orderNo: string, lock = false) {
  const order = await db.selectFrom('courseOrders').selectAll().where('orderNo', '=', orderNo)
    .$if(lock && isPostgres(db), (q) => q.forUpdate()).executeTakeFirst()
  if (!order) throw refuse(orderTexts.noOrder, 404)
  return order
}

/**
 * The key under which a refund's approval is stored and looked up again, also used in the audit
 * entries. `refundOrder` and `orderDetail` must build it alike, or a waiting approval would not be
 * shown. It holds the order number, while ledger references hold the order id.
 */
const refundTarget = (orderNo: string) => `order:${orderNo}`

/** What a refund of the order gives back: its applied payments (a payment it could not take is given back on its own). */
async function refundablePayments(db: Executor, orderId: number) {
  // The condition outcome = 'applied' also appears in `orderDetail` and in the check for an
  // existing refund in `refundOrder`; the three have to change together.
  return db.selectFrom('coursePayments').select(['id', 'payType', 'amountFen'])
    .where('orderId', '=', orderId).where('outcome', '=', 'applied').orderBy('id').execute()
}

/**
 * Takes no lock, so its figures are a picture of the moment; `refundOrder` checks everything again
 * before it acts.
 */
export async function orderDetail(db: Executor, orderNo: string, settings: { pointsPerYuan: number; secondApprovalAboveFen: number }): Promise<Static<typeof OrderDetail>> {
  const order = await orderByNo(db, orderNo)
  const [user, course, platform, code, payments, refunds, ledger, picture] = await Promise.all([
    db.selectFrom('users').select(['mobile', 'userName']).where('id', '=', order.userId).executeTakeFirst(),
    order.courseId == null ? undefined : db.selectFrom('courses').select('courseName').where('id', '=', order.courseId).executeTakeFirst(),
    db.selectFrom('platforms').select('platformName').where('id', '=', order.platformId).executeTakeFirst(),
    db.selectFrom('redemptionCodes').select('code').where('orderId', '=', order.id).executeTakeFirst(),
    db.selectFrom('coursePayments').selectAll().where('orderId', '=', order.id).orderBy('id').execute(),
    db.selectFrom('refunds').selectAll().where('orderId', '=', order.id).orderBy('id').execute(),
    // every journal of the order is referenced `order:<id>:…`
    db.selectFrom('ledgerEntries').innerJoin('ledgerJournals', 'ledgerJournals.id', 'ledgerEntries.journalId')
      .select(['ledgerEntries.journalId', 'ledgerJournals.reference', 'ledgerJournals.kind', 'ledgerEntries.account', 'ledgerEntries.amountFen', 'ledgerEntries.createdAt'])
      .where('ledgerJournals.reference', '>=', `order:${order.id}:`).where('ledgerJournals.reference', '<', `order:${order.id}:\uffff`)
      .orderBy('ledgerEntries.journalId').orderBy('ledgerEntries.id').execute(),
    db.selectFrom('orderPictures').select('id').where('orderId', '=', order.id).executeTakeFirst(),
  ])
  const card = order.memberCardTypeId != null
    ? await db.selectFrom('memberCardTypes').select('typeName').where('id', '=', order.memberCardTypeId).executeTakeFirst()
    : undefined
  // The pair of conditions is the one `refundOrder` uses to decide whether an order belongs to a
  // group.
  const pink = order.buyType === 2 && order.pinkId > 0
    ? await db.selectFrom('pinks').select(['id', 'status', 'people', 'stopTime']).where('id', '=', order.pinkId).executeTakeFirst()
    : undefined
  const bargain = order.userBargainId != null
    ? await db.selectFrom('userBargains').select(['id', 'priceFen', 'finishedAt']).where('id', '=', order.userBargainId).executeTakeFirst()
    : undefined
  const applied = payments.filter((p) => p.outcome === 'applied')
  const paidFen = applied.reduce((sum, p) => sum + Number(p.amountFen), 0)
  // Points are worked out here from the applied payments, not read from a record. With 12999 fen
  // paid and 10 points per yuan, the whole yuan are 129 and the points 1290. A refunded order
  // keeps showing them.
  const effectsRan = order.status === 'paid' || order.status === 'refunded'
  // Follows the checks of `refundOrder`: 0 unless the order is paid, is no card order and has no
  // refund on an applied payment. A refund of a payment that was not applied does not count
  // against it. Whether a group is still open is tested only when the refund is requested.
  const refundable = order.status === 'paid' && order.memberCardTypeId == null && !refunds.some((r) => applied.some((p) => p.id === r.paymentId)) ? paidFen : 0
  const waiting = await waitingApproval(db, 'refund', refundTarget(order.orderNo))
  return {
    orderNo: order.orderNo,
    userId: order.userId,
    mobile: maskMobile(user?.mobile),
    userName: user?.userName ?? '',
    courseId: order.courseId,
    courseName: course?.courseName ?? (card ? `会员卡：${card.typeName}` : ''),
    platformName: platform?.platformName ?? '',
    buyType: order.buyType,
    status: order.status,
    delivery: order.delivery,
    priceFen: Number(order.priceFen),
    couponFen: Number(order.couponFen),
    payType: order.payType,
    createdAt: Number(order.createdAt),
    paidAt: order.paidAt == null ? null : Number(order.paidAt),
    sharerId: order.sharerId,
    code: code?.code ?? null,
    group: pink ? { pinkId: pink.id, status: pink.status, people: pink.people, stopTime: Number(pink.stopTime) } : null,
    bargain: bargain ? { userBargainId: bargain.id, status: bargain.finishedAt == null ? 'open' : 'finished', priceFen: Number(bargain.priceFen) } : null,
    report: order.reportKind == null ? null : {
      kind: order.reportKind, partnerOrderNo: order.partnerOrderNo, reportedAt: order.reportedAt == null ? null : Number(order.reportedAt),
      rebateState: order.rebateState, rebateFen: Number(order.rebateFen), rebateAt: order.rebateAt == null ? null : Number(order.rebateAt), hasPicture: !!picture,
    },
    payments: payments.map((p) => ({ id: p.id, payType: p.payType, transactionId: p.transactionId, amountFen: Number(p.amountFen), paidAt: Number(p.paidAt), outcome: p.outcome })),
    refunds: refunds.map((r) => ({
      id: r.id, refundNo: r.refundNo, channel: r.channel, amountFen: Number(r.amountFen), reason: r.reason, state: r.state, problem: r.problem,
      createdAt: Number(r.createdAt), settledAt: r.settledAt == null ? null : Number(r.settledAt),
    })),
    ledger: ledger.map((l) => ({ journalId: l.journalId, reference: l.reference, kind: l.kind, account: l.account, amountFen: Number(l.amountFen), createdAt: Number(l.createdAt) })),
    points: effectsRan ? Math.floor(paidFen / 100) * settings.pointsPerYuan : 0,
    refundableFen: refundable,
    waitingApproval: waiting ? { firstOperator: waiting.firstOperator, firstAt: Number(waiting.firstAt), amountFen: Number(waiting.amountFen) } : null,
    secondApprovalAboveFen: settings.secondApprovalAboveFen,
  }
}

/**
 * Gives a paid course order's money back, through the refund road: in this transaction the order
 * becomes `refunded`, its coupon is given back, the commissions not yet released are taken back
 * through the ledger, and each payment's refund is asked for (one per payment, under the
 * provider's request key); the job calls the provider after the commit. Above the limit the first
 * approval only records itself and waits for another finance operator's. The order is locked, so
 * that two refunds at once give back once: the second finds the order refunded.
 */
export async function refundOrder(
  trx: Trx, audit: Audit, actor: Actor, input: { orderNo: string; reason: string }, aboveFen: number, now: number,
): Promise<{ outcome: 'asked' | 'waiting' }> {
  const reason = input.reason.trim()
  // The lock comes before the checks, so on PostgreSQL a second request waits here and then reads
  // the status the first one left behind.
  const order = await orderByNo(trx, input.orderNo, true)
  if (order.memberCardTypeId != null) throw refuse(orderTexts.cardOrder, 409)
  // Looks for refunds of applied payments only. A payment that was not applied may already have a
  // refund of its own, and that must not block refunding the rest.
  const existing = await trx.selectFrom('refunds').select('id').where('orderId', '=', order.id)
    .where('paymentId', 'in', trx.selectFrom('coursePayments').select('id').where('orderId', '=', order.id).where('outcome', '=', 'applied'))
    .executeTakeFirst()
  // Tested ahead of the next line, since a refunded order is not `paid` either and would otherwise
  // get the less exact message.
  if (order.status === 'refunded' || existing) throw refuse(orderTexts.refunded, 409)
  if (order.status !== 'paid') throw refuse(orderTexts.notRefundable, 409)
  if (!reason) throw refuse(orderTexts.reasonNeeded)
  // a member given back while its group is still open would still count towards filling it
  if (order.buyType === 2 && order.pinkId > 0) {
    const pink = await trx.selectFrom('pinks').select('status').where('id', '=', order.pinkId).executeTakeFirst()
    // A group row that cannot be found does not stop the refund; only the status `open` does.
    if (pink?.status === 'open') throw refuse(orderTexts.groupOpen, 409)
  }
  const payments = await refundablePayments(trx, order.id)
  const amountFen = payments.reduce((sum, p) => sum + Number(p.amountFen), 0)
  // Comes before the approval step, so no approval is ever recorded for an amount of 0.
  if (amountFen <= 0) throw refuse(orderTexts.nothingPaid, 409)
  // The sum over all payments is compared with the limit, not each payment: 6000 and 5000 fen
  // count as 11000.
  const approval = await approvePayout(trx, actor, { kind: 'refund', target: refundTarget(order.orderNo), amountFen, detail: reason }, aboveFen, now)
  // This path returns and does not throw, because a throw would roll back the first approval just
  // recorded. The order stays `paid`, and the second operator's request passes through all the
  // checks above again.
  if (!approval.go) {
    await audit({ action: 'orders.refund', target: refundTarget(order.orderNo), before: { status: order.status }, after: { status: order.status, waitingApproval: approval.approvalId, refundFen: amountFen, reason } })
    return { outcome: 'waiting' }
  }
  // The status condition repeats the check inside the write, so the update can move an order to
  // `refunded` from `paid` alone.
  await trx.updateTable('courseOrders').set({ status: 'refunded', updatedAt: now }).where('id', '=', order.id).where('status', '=', 'paid').execute()
  await giveBackCoupons(trx, 'course', [order.id])
  const takenBack = await takeBackOrderEarnings(trx, order.id, now)
  // One request per payment, each on the channel it was paid through and for its own amount, so an
  // order paid in two parts gets two refunds and not one of the sum.
  for (const p of payments) {
    await askRefund(trx, { paymentId: p.id, orderId: order.id, channel: p.payType, amountFen: Number(p.amountFen), reason, at: now })
  }
  await audit({
    action: 'orders.refund', target: refundTarget(order.orderNo),
    before: { status: order.status, paidFen: amountFen },
    after: { status: 'refunded', refundFen: amountFen, reason, payments: payments.map((p) => p.id), earningsTakenBack: takenBack, approvals: approval.approvals },
  })
  return { outcome: 'asked' }
}

/** The refunds someone has to look at: failed, stuck at the provider, or not yet taken by it. */
export async function refundsToLookAt(db: Executor) {
  const rows = await refundsNeedingAttention(db)
  // Fields are copied by name, so a column added to the helper's rows does not reach the screen
  // until it is listed here.
  return {
    rows: rows.map((r) => ({
      orderNo: r.orderNo, refundNo: r.refundNo, channel: r.channel, amountFen: Number(r.amountFen), reason: r.reason, state: r.state,
      problem: r.problem, updatedAt: Number(r.updatedAt),
    })),
  }
}

// ---- partner order reports -------------------------------------------------------------------

export async function reportQueue(db: Executor, filter: { page: number; size: number; platformId?: number }): Promise<{ rows: Static<typeof ReportRow>[]; total: number }> {
  // The same two conditions that `reviewReported` demands, so what is queued here is what can be
  // judged.
  let query = db.selectFrom('courseOrders')
    .where('courseOrders.status', '=', 'reported').where('courseOrders.rebateState', '=', REBATE_STATE.pending)
  if (filter.platformId) query = query.where('courseOrders.platformId', '=', filter.platformId)
  // Oldest reports come first, the opposite of `findOrders`. The picture is tested with `exists`,
  // not joined, so several pictures of one order could not repeat its row.
  const [rows, count] = await Promise.all([
    query.innerJoin('users', 'users.id', 'courseOrders.userId')
      .leftJoin('courses', 'courses.id', 'courseOrders.courseId')
      .leftJoin('platforms', 'platforms.id', 'courseOrders.platformId')
      .select(['courseOrders.orderNo', 'courseOrders.userId', 'users.mobile', 'courseOrders.courseId', 'courses.courseName', 'courseOrders.platformId',
        'platforms.platformName', 'courseOrders.reportKind', 'courseOrders.partnerOrderNo', 'courseOrders.reportedAt'])
      .select((eb) => eb.exists(eb.selectFrom('orderPictures').select('orderPictures.id').whereRef('orderPictures.orderId', '=', 'courseOrders.id')).as('hasPicture'))
      .orderBy('courseOrders.reportedAt').orderBy('courseOrders.id')
      .limit(filter.size).offset((filter.page - 1) * filter.size).execute(),
    query.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
  ])
  // `hasPicture` may come as a boolean, a number or a numeric string depending on the database;
  // going through `Number` first matters because Boolean('0') is true.
  return {
    total: Number(count.n),
    rows: rows.map((r) => ({
      orderNo: r.orderNo, userId: r.userId, mobile: maskMobile(r.mobile), courseId: r.courseId, courseName: r.courseName ?? '',
      platformId: r.platformId, platformName: r.platformName ?? '', reportKind: r.reportKind ?? '', partnerOrderNo: r.partnerOrderNo,
      hasPicture: Boolean(Number(r.hasPicture)), reportedAt: r.reportedAt == null ? null : Number(r.reportedAt),
    })),
  }
}

/** The screenshot of a reported order, from the store. */
export async function reportPicture(db: Executor, storage: FileStorage, orderNo: string): Promise<StoredFile> {
  const order = await orderByNo(db, orderNo)
  const picture = await db.selectFrom('orderPictures').select(['fileName', 'mime']).where('orderId', '=', order.id).executeTakeFirst()
  // The row names the file and the store holds its bytes; either one missing gives the same 404.
  const file = picture ? await storage.get('order-pictures', picture.fileName) : null
  if (!picture || !file) throw refuse(orderTexts.noPicture, 404)
  // An empty `mime` on the row falls back to the type the store reports, which is why this is `||`
  // and not `??`.
  return { bytes: file.bytes, contentType: picture.mime || file.contentType }
}

/**
 * An operator's verdict on a reported order, by the command line's rules (`reviewReport`): the
 * rebate is credited through the ledger at once, and the sharer's commissions follow; a rejection
 * is no deal. Each order is judged once: the order is locked and judged again under the lock.
 */
export async function reviewReported(
  trx: Trx, audit: Audit, input: { orderNo: string } & ({ approve: true; rebateFen: number } | { approve: false; reason: string }),
  now: number, settlement: SettlementSettings,
) {
  const order = await orderByNo(trx, input.orderNo, true)
  if (order.status !== 'reported') throw refuse(orderTexts.noReport, 404)
  // A second operator who waited for the lock ends here if the first one's verdict changed the
  // state, before any rebate could be credited again.
  if (order.rebateState !== REBATE_STATE.pending) throw refuse(orderTexts.reviewed, 409)
  if (!input.approve && !input.reason.trim()) throw refuse(orderTexts.rejectReason)
  // The two calls are kept apart because `rebateFen` exists only on an approval. The reason for a
  // rejection is not passed on; it is kept in the audit entry below.
  if (input.approve) await reviewReport(trx, order.orderNo, { approve: true, rebateFen: input.rebateFen }, now, settlement)
  else await reviewReport(trx, order.orderNo, { approve: false }, now)
  // Read again because `reviewReport` does the writing: the audit entry and the answer then show
  // what was stored, not what was asked for.
  const after = await trx.selectFrom('courseOrders').select(['rebateState', 'rebateFen', 'rebateAt']).where('id', '=', order.id).executeTakeFirstOrThrow()
  await audit({
    action: input.approve ? 'reports.approve' : 'reports.reject', target: `order:${order.orderNo}`,
    before: { rebateState: order.rebateState, rebateFen: Number(order.rebateFen) },
    after: { rebateState: after.rebateState, rebateFen: Number(after.rebateFen), ...(input.approve ? {} : { reason: input.reason.trim() }) },
  })
  return { orderNo: order.orderNo, rebateState: after.rebateState, rebateFen: Number(after.rebateFen), rebateAt: Number(after.rebateAt ?? now) }
}

