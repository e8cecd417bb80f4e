import { sql } from 'kysely'
import type { LetterRecord, PageInfo } from '@lumoro/contract'
import type { Executor } from '../../db/database'
import { yuanText } from '../../kernel/money'
import { refuse } from '../../kernel/errors'
import { offsetOf, pageInfo, type PageRequest } from '../catalogue/paging'

export const SYSTEM_MESSAGE = 1
export const PLATFORM_MESSAGE = 2

/** What each event of the system tells the user it concerns. Amounts are in fen. */
export const messageTexts = {
  coursePaid: (courseName: string, paidFen: number, couponFen: number) =>
    `您已成功支付课程《${courseName}》，实付￥${yuanText(paidFen)}${couponFen > 0 ? `（优惠券抵扣￥${yuanText(couponFen)}）` : ''}，可在“已购课程”中查看。`,
  groupSucceeded: (courseName: string) => `您参与的《${courseName}》拼团已成功，可在“我的订单”中查看。`,
  groupFailed: (courseName: string) => `您参与的《${courseName}》拼团未能在规定时间内成团，支付金额将原路退回。`,
  commissionReleased: (amountFen: number) => `您有一笔佣金￥${yuanText(amountFen)}已解冻，可在“账户明细”中查看并提现。`,
  withdrawalDone: (amountFen: number) => `您申请的提现￥${yuanText(amountFen)}已到账，请查收。`,
  withdrawalRefused: (amountFen: number, reason: string) => `您申请的提现￥${yuanText(amountFen)}未通过：${reason}，金额已退回您的账户。`,
}

export const messageRefusals = {
  notFound: '消息不存在或已删除',
}

export interface NewMessage {
  userId: number
  content: string
  /** names the event, so that the same event carried out again writes no second message */
  eventKey: string
  type?: number
  at: number
}

/**
 * The one way the system's events write to a user, in the event's own transaction. Answers
 * whether a message was written (false when this event had written it already).
 */
export async function sendMessage(db: Executor, message: NewMessage): Promise<boolean> {
  const written = await db.insertInto('messages')
    .values({ userId: message.userId, type: message.type ?? SYSTEM_MESSAGE, content: message.content, eventKey: message.eventKey, addTime: message.at })
    .onConflict((oc) => oc.columns(['userId', 'eventKey']).doNothing())
    .returning('id').executeTakeFirst()
  return written !== undefined
}

export async function unreadCount(db: Executor, userId: number): Promise<number> {
  const { n } = await db.selectFrom('messages').select(sql<number>`count(*)`.as('n'))
    .where('userId', '=', userId).where('status', '=', 0).executeTakeFirstOrThrow()
  return Number(n)
}

/**
 * The caller's messages, newest first. Each shows the state it had when the page was asked for,
 * and the page's messages are read from then on: the unread dot shows once, and the count the
 * user centre shows goes down by what was seen.
 */
export async function readLetters(db: Executor, userId: number, paging: PageRequest): Promise<PageInfo & { queryLetterList: LetterRecord[] }> {
  const base = db.selectFrom('messages').where('userId', '=', userId)
  const { n } = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  const rows = await base.select(['id', 'type', 'status', 'addTime', 'content'])
    .orderBy('addTime', 'desc').orderBy('id', 'desc')
    .limit(paging.pageSize).offset(offsetOf(paging)).execute()
  const unread = rows.filter((r) => r.status === 0).map((r) => r.id)
  if (unread.length) await db.updateTable('messages').set({ status: 1 }).where('userId', '=', userId).where('id', 'in', unread).execute()
  return {
    ...pageInfo(Number(n), paging),
    queryLetterList: rows.map((r) => ({ id: r.id, type: r.type, status: r.status, addTime: Number(r.addTime), content: r.content })),
  }
}

/** Deletes one of the caller's messages; another user's message is answered as one that is not there. */
export async function deleteMessage(db: Executor, userId: number, id: number): Promise<void> {
  const gone = await db.deleteFrom('messages').where('id', '=', id).where('userId', '=', userId).executeTakeFirst()
  if (Number(gone.numDeletedRows) === 0) throw refuse(messageRefusals.notFound, 404)
}
