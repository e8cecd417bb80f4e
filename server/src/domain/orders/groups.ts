import type { Selectable } from 'kysely'
import type { PinkInfo } from '@lumoro/contract'
import type { Executor, Trx } from '../../db/database'
import type { CourseOrdersTable } from '../../db/schema'
import { enqueue } from '../outbox'
import { refuse } from '../../kernel/errors'
import { yuan } from '../../kernel/money'
import { askRefund } from './refunds'
import { messageTexts, sendMessage } from '../messages/messages'
import { giveBackCoupons } from '../coupons/coupons'

type Order = Selectable<CourseOrdersTable>

/**
 * Joins the group asked for while it still has room, or else opens a new one with the buyer at its
 * head: of two buyers paying at once for a group's last place, the one whose update comes second
 * heads a group of their own, paid as they are, rather than being refunded. The room is taken by
 * one conditional update, so buyers paying at once never over-fill it. A group that fills succeeds
 * at once, and what its members' payments earn (points, commissions) is recorded then.
 * Answers the group the order is in.
 */
export async function takeGroupPlace(trx: Trx, order: Order, now: number): Promise<number> {
  const already = await trx.selectFrom('pinkMembers').select('pinkId').where('orderId', '=', order.id).executeTakeFirst()
  if (already) return already.pinkId
  const offer = await trx.selectFrom('combinations').selectAll().where('id', '=', order.combinationId!).executeTakeFirstOrThrow()
  let pinkId = 0
  if (order.pinkId > 0) {
    const joined = await trx.updateTable('pinks').set((eb) => ({ missing: eb('missing', '-', 1) }))
      .where('id', '=', order.pinkId).where('status', '=', 'open').where('missing', '>', 0).where('stopTime', '>', now)
      .returning(['id', 'missing']).executeTakeFirst()
    if (joined) {
      pinkId = joined.id
      if (joined.missing === 0) {
        await trx.updateTable('pinks').set({ status: 'done', completedAt: now }).where('id', '=', joined.id).execute()
        await enqueue(trx, 'groups.succeeded', { pinkId: joined.id }, { at: now, dedupeKey: `pink:${joined.id}:succeeded` })
        await tellGroupDone(trx, joined.id, order, now)
      }
    }
  }
  if (pinkId === 0) {
    const people = Math.max(2, offer.people)
    const opened = await trx.insertInto('pinks').values({
      combinationId: offer.id, openerId: order.userId, people, missing: people - 1, status: 'open',
      stopTime: now + Math.max(1, offer.effectiveHours) * 3600_000, createdAt: now, completedAt: null,
    }).returning('id').executeTakeFirstOrThrow()
    pinkId = opened.id
  }
  await trx.insertInto('pinkMembers').values({ pinkId, userId: order.userId, orderId: order.id, createdAt: now }).execute()
  await trx.updateTable('combinations').set((eb) => ({ sales: eb('sales', '+', 1) })).where('id', '=', offer.id).execute()
  await trx.updateTable('courseOrders').set({ pinkId, updatedAt: now }).where('id', '=', order.id).execute()
  return pinkId
}

export const groupTexts = {
  missing: '此团不存在或已关闭',
  failedReason: '拼团失败，款项原路退回',
}

/** 0 running, 1 succeeded, -1 failed: a group past its time that did not fill has failed, even before the sweep records it. */
export function groupState(pink: { status: string; missing: number; stopTime: number }, now: number): 0 | 1 | -1 {
  if (pink.status === 'done') return 1
  if (pink.status === 'expired' || Number(pink.stopTime) <= now) return -1
  return 0
}

/** A group as its page shows it to the viewer (a guest too): the offer, the head, the others, the state. */
export async function pinkInfo(db: Executor, pinkId: number, viewerId: number | null, now: number): Promise<PinkInfo> {
  const pink = await db.selectFrom('pinks').selectAll().where('id', '=', pinkId).executeTakeFirst()
  if (!pink) throw refuse(groupTexts.missing, 404)
  const offer = await db.selectFrom('combinations').innerJoin('courses', 'courses.id', 'combinations.courseId')
    .select(['combinations.id', 'combinations.courseId', 'combinations.priceFen', 'combinations.people', 'courses.courseName', 'courses.imageUrl'])
    .where('combinations.id', '=', pink.combinationId).executeTakeFirst()
  if (!offer) throw refuse(groupTexts.missing, 404)
  const members = await db.selectFrom('pinkMembers').innerJoin('users', 'users.id', 'pinkMembers.userId')
    .select(['pinkMembers.userId', 'users.picImg', 'users.userName']).where('pinkMembers.pinkId', '=', pink.id)
    .orderBy('pinkMembers.id').execute()
  // the head is whoever opened the group (a group opened before members were recorded has only that)
  const opener = await db.selectFrom('users').select(['id as userId', 'picImg', 'userName']).where('id', '=', pink.openerId).executeTakeFirst()
  const head = members.find((m) => m.userId === pink.openerId) ?? opener
  const state = groupState({ ...pink, stopTime: Number(pink.stopTime) }, now)
  return {
    combination: { id: offer.id, courseId: offer.courseId, imageUrl: offer.imageUrl, courseName: offer.courseName, productPrice: yuan(offer.priceFen), people: offer.people },
    pinkT: head ? { id: pink.id, uid: head.userId, people: pink.people, stopTime: Number(pink.stopTime), avatar: head.picImg, nickName: head.userName } : null,
    pinkAll: members.filter((m) => m.userId !== pink.openerId).map((m) => ({ uid: m.userId, avatar: m.picImg, nickName: m.userName })),
    count: pink.missing,
    userBool: viewerId != null && (members.some((m) => m.userId === viewerId) || viewerId === pink.openerId) ? 1 : 0,
    pinkBool: state,
    isOk: state !== 0 || pink.missing <= 0 ? 1 : 0,
  }
}

/**
 * Groups past their time that did not fill fail: each member's code goes back to the pool and each
 * member's payment is given back once, through the refund road (the provider's own refund number).
 * The group changes state in a conditional update, so a sweep run twice, or two sweeps at once,
 * fail it once; the refund itself is one row per payment. Answers how many groups failed.
 */
export async function failDueGroups(trx: Trx, now: number, limit = 100): Promise<number> {
  const due = await trx.selectFrom('pinks').select('id').where('status', '=', 'open').where('stopTime', '<=', now)
    .orderBy('stopTime').limit(limit).execute()
  let failed = 0
  for (const { id } of due) {
    const closed = await trx.updateTable('pinks').set({ status: 'expired', completedAt: now })
      .where('id', '=', id).where('status', '=', 'open').where('stopTime', '<=', now).executeTakeFirst()
    if (Number(closed.numUpdatedRows) !== 1) continue
    failed++
    const orders = await trx.selectFrom('pinkMembers').innerJoin('courseOrders', 'courseOrders.id', 'pinkMembers.orderId')
      .select(['courseOrders.id', 'courseOrders.status', 'courseOrders.userId', 'courseOrders.courseId']).where('pinkMembers.pinkId', '=', id).execute()
    for (const order of orders) {
      if (order.status !== 'paid') continue
      const course = await trx.selectFrom('courses').select('courseName').where('id', '=', order.courseId ?? 0).executeTakeFirst()
      // one message per member, whatever the number of their orders in the group
      await sendMessage(trx, { userId: order.userId, content: messageTexts.groupFailed(course?.courseName ?? ''), eventKey: `pink:${id}:failed`, at: now })
      await trx.updateTable('courseOrders').set({ status: 'refunded', updatedAt: now }).where('id', '=', order.id).where('status', '=', 'paid').execute()
      await trx.updateTable('redemptionCodes').set({ orderId: null, assignedAt: null }).where('orderId', '=', order.id).execute()
      // the money goes back, and so does the coupon it was paid with
      await giveBackCoupons(trx, 'course', [order.id])
      const payments = await trx.selectFrom('coursePayments').select(['id', 'payType', 'amountFen'])
        .where('orderId', '=', order.id).where('outcome', '=', 'applied').execute()
      for (const p of payments) {
        await askRefund(trx, { paymentId: p.id, orderId: order.id, channel: p.payType, amountFen: Number(p.amountFen), reason: groupTexts.failedReason, at: now })
      }
    }
  }
  return failed
}
/** Everybody of a group that is now full (the member paying now among them) is told it succeeded. */
async function tellGroupDone(trx: Trx, pinkId: number, order: Order, now: number): Promise<void> {
  const course = await trx.selectFrom('courses').select('courseName').where('id', '=', order.courseId ?? 0).executeTakeFirst()
  const members = await trx.selectFrom('pinkMembers').select('userId').where('pinkId', '=', pinkId).execute()
  const content = messageTexts.groupSucceeded(course?.courseName ?? '')
  for (const userId of new Set([...members.map((m) => m.userId), order.userId])) {
    await sendMessage(trx, { userId, content, eventKey: `pink:${pinkId}:done`, at: now })
  }
}
