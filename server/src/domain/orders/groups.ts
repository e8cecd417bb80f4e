import type { Selectable } from 'kysely'
import type { Trx } from '../../db/database'
import type { CourseOrdersTable } from '../../db/schema'
import { messageTexts, sendMessage } from '../messages/messages'

type Order = Selectable<CourseOrdersTable>

/**
 * Joins the group asked for while it still has room, or else opens a new one with the buyer at its
 * head. The room is taken by one conditional update, so buyers paying at once never over-fill it.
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

/** Everybody of a group that is now full (the member paying now among them) is told it succeeded. */
async function tellGroupDone(trx: Trx, pinkId: number, order: Order, now: number): Promise<void> {
  const course = await trx.selectFrom('courses').select('courseName').where('id', '=', order.courseId ?? 0).executeTakeFirst()
  const members = await trx.selectFrom('pinkMembers').select('userId').where('pinkId', '=', pinkId).execute()
  const content = messageTexts.groupSucceeded(course?.courseName ?? '')
  for (const userId of new Set([...members.map((m) => m.userId), order.userId])) {
    await sendMessage(trx, { userId, content, eventKey: `pink:${pinkId}:done`, at: now })
  }
}
