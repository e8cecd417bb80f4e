import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { MemberCardType } from '@lumoro/contract'
import { inTransaction, isPostgres, type Db, type Executor } from '../../db/database'
import { refuse } from '../../kernel/errors'
import { fen, parseYuan, yuan, yuanText } from '../../kernel/money'
import { ChannelUnavailable, type PaymentProvider } from '../ports/payment'
import { providerFor } from '../orders/payment'
import { takeCoupon } from '../coupons/coupons'

/*
 * Membership cards on sale: the card types the operator offers, the purchase check, and the card
 * order with its payment information. The price is always the card type's own: the amount the
 * phone sends is only compared with it.
 */

export const cardTexts = {
  notOffered: '该会员卡暂未开放，请返回会员中心重新选择',
  wrongPayType: '会员卡仅支持微信支付',
  free: '该会员卡无需支付',
  priceChanged: (price: number) => `会员卡价格为￥${yuanText(price)}，与提交的金额不符，请返回会员中心重新选择`,
  shorterThanHeld: (held: string, asked: string) => `您持有的${held}期限更长，期间不能改开${asked}，可在到期后再开通或续费${held}`,
  first: '可以开通',
  renewal: '续费将在当前会员期限上顺延',
  upgrade: '升级后当前会员卡结束并按规则返还，新卡即时生效',
}

/** The payment type the card payment sends for WeChat Pay, the only one cards are sold through. */
export const CARD_PAY_TYPE = 1

export async function cardTypesOnOffer(db: Executor): Promise<MemberCardType[]> {
  const rows = await db.selectFrom('memberCardTypes').selectAll().where('status', '=', 1).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, typeName: r.typeName, currentPrice: yuan(Number(r.priceFen)), termDays: r.termDays, backgroundImage: r.backgroundImage }))
}

async function cardTypeOnOffer(db: Executor, id: number) {
  const card = await db.selectFrom('memberCardTypes').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  if (!card) throw refuse(cardTexts.notOffered)
  return card
}

/** The user's running term with its card type; null when none runs (or it is past its end, not yet swept). */
export async function runningTerm(db: Executor, userId: number, now: number) {
  const term = await db.selectFrom('memberCardTerms').innerJoin('memberCardTypes', 'memberCardTypes.id', 'memberCardTerms.cardTypeId')
    .selectAll('memberCardTerms').select(['memberCardTypes.typeName', 'memberCardTypes.termDays'])
    .where('memberCardTerms.userId', '=', userId).where('memberCardTerms.state', '=', 'active').executeTakeFirst()
  if (!term) return null
  return { ...term, startedAt: Number(term.startedAt), endsAt: Number(term.endsAt), running: Number(term.endsAt) > now }
}

export interface PurchaseCheck {
  code: 200 | 201 | 202
  message: string
}

/**
 * Whether the user may buy the card now: 200 without a running card, 201 to renew the card held or
 * to change to a card at least as long; 202 for a shorter card than the one held, which would end
 * the longer term early. Cards not on offer are refused.
 */
export async function purchaseCheck(db: Executor, userId: number, cardTypeId: number, now: number): Promise<PurchaseCheck> {
  const card = await cardTypeOnOffer(db, cardTypeId)
  const held = await runningTerm(db, userId, now)
  if (!held || !held.running) return { code: 200, message: cardTexts.first }
  if (held.cardTypeId === card.id) return { code: 201, message: cardTexts.renewal }
  if (held.termDays > card.termDays) return { code: 202, message: cardTexts.shorterThanHeld(held.typeName, card.typeName) }
  return { code: 201, message: cardTexts.upgrade }
}

export interface CardPaymentInput {
  userId: number
  cardTypeId: number
  payType: number
  /** the amount the phone showed, yuan text */
  orderAmount: string
  invitationCode?: string
}

function newOrderNo(now: number): string {
  return `LV${now}${crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')}`
}

/**
 * The payment information of a card order at the card type's price. A request whose amount is not
 * that price is refused before any order exists or any provider is asked. An unpaid order of the
 * same card at the same price is asked for again rather than a second one made, so a double tap
 * pays one order.
 */
export async function requestCardPayment(
  db: Db, payment: PaymentProvider, settings: { expiryMs: number }, input: CardPaymentInput, now: number,
): Promise<string> {
  if (input.payType !== CARD_PAY_TYPE) throw refuse(cardTexts.wrongPayType)
  const provider = providerFor(payment, 'wxpay')
  if (!provider) throw refuse('暂不支持该支付方式')
  const card = await cardTypeOnOffer(db, input.cardTypeId)
  const price = Number(card.priceFen)
  if (!(price > 0)) throw refuse(cardTexts.free)
  if (parseYuan(input.orderAmount.trim()) !== price) throw refuse(cardTexts.priceChanged(price))
  const check = await purchaseCheck(db, input.userId, card.id, now)
  if (check.code === 202) throw refuse(check.message)

  const order = await inTransaction(db, async (trx) => {
    await trx.selectFrom('users').select('id').where('id', '=', input.userId).$if(isPostgres(trx), (q) => q.forUpdate()).executeTakeFirstOrThrow()
    const sharer = input.invitationCode
      ? await trx.selectFrom('users').select('id').where('invitationCode', '=', input.invitationCode).where('status', '=', 1).executeTakeFirst()
      : undefined
    const sharerId = sharer && sharer.id !== input.userId ? sharer.id : null
    const pending = await trx.selectFrom('courseOrders').selectAll().where('userId', '=', input.userId).where('memberCardTypeId', '=', card.id)
      .where('status', '=', 'unpaid').where('expiresAt', '>', now).where(sql<number>`price_fen + coupon_fen`, '=', price).orderBy('id', 'desc').executeTakeFirst()
    if (pending && pending.sharerId === sharerId) return pending
    const made = await trx.insertInto('courseOrders').values({
      orderNo: newOrderNo(now), userId: input.userId, courseId: null, platformId: 0, buyType: 1, pinkId: 0, combinationId: null, userBargainId: null,
      priceFen: price, couponFen: 0, courseLevel: '{}', sharerId, delivery: 'card', status: 'unpaid', expiresAt: now + settings.expiryMs,
      rebateState: 0, rebateFen: 0, memberCardTypeId: card.id, createdAt: now, updatedAt: now,
    }).returningAll().executeTakeFirstOrThrow()
    // a general coupon the buyer claimed takes its part off, in the order's own commit; it comes back
    // with the order's expiry, as a course order's does
    const couponFen = await takeCoupon(trx, 'course', made.id, { userId: input.userId, courseId: null, priceFen: price, now })
    if (couponFen === 0) return made
    // as a course order's: the price to pay is the card's less the coupon, which is kept beside it
    const priceFen = price - couponFen
    await trx.updateTable('courseOrders').set({ priceFen, couponFen }).where('id', '=', made.id).execute()
    return { ...made, priceFen, couponFen }
  })
  const charged = Number(order.priceFen)

  let orderInfo: string
  try {
    ({ orderInfo } = await provider.createOrder({ orderNo: order.orderNo, amount: fen(charged), subject: card.typeName, channel: 'wxpay', expiresAt: Number(order.expiresAt) }))
  } catch (error) {
    if (error instanceof ChannelUnavailable) throw refuse('暂不支持该支付方式')
    throw error
  }
  await db.updateTable('courseOrders').set({ payType: 'wxpay', updatedAt: now }).where('id', '=', order.id).execute()
  return orderInfo
}

