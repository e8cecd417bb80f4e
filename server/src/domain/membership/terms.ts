import { CARD_COMMISSION_PERCENT } from '@lumoro/contract'

/*
 * The arithmetic of card terms, free of the database: what a paid card does to the term its buyer
 * holds, and how a term is settled at its end (refund to the holder, release or take-back of the
 * promoter's frozen commission).
 */

export const DAY_MS = 24 * 3600_000

export interface HeldTerm {
  cardTypeId: number
  termDays: number
  startedAt: number
  endsAt: number
}

export interface PaidCard {
  cardTypeId: number
  termDays: number
}

export type TermChange =
  /** no running term: a new one from now */
  | { kind: 'start'; startedAt: number; endsAt: number }
  /** the same kind again: the running term is longer by the kind's length */
  | { kind: 'renew'; startedAt: number; endsAt: number }
  /** another kind: the running term ends now (and is settled), a new one starts */
  | { kind: 'upgrade'; startedAt: number; endsAt: number }

/** What paying for a card does, for a buyer holding `held` (null, or a term already past its end). */
export function termAfterPayment(held: HeldTerm | null, paid: PaidCard, now: number): TermChange {
  const length = paid.termDays * DAY_MS
  if (!held || held.endsAt <= now) return { kind: 'start', startedAt: now, endsAt: now + length }
  if (held.cardTypeId === paid.cardTypeId) return { kind: 'renew', startedAt: held.startedAt, endsAt: held.endsAt + length }
  return { kind: 'upgrade', startedAt: now, endsAt: now + length }
}

/** The commission a card sold through a promoter's link earns: 30 % of what was paid, in whole fen. */
export function cardCommission(paidFen: number): number {
  return Math.floor((paidFen * CARD_COMMISSION_PERCENT) / 100)
}

/** One card order that paid for the term, oldest first. */
export interface TermOrder {
  orderId: number
  paidFen: number
  /** the frozen commission credited for it (0 without a promoter) */
  commissionFen: number
}

export interface OrderSettlement {
  orderId: number
  /** the holder's earnings counted against this order's amount */
  earnedFen: number
  /** given back to the holder */
  refundFen: number
  /** of the frozen commission: made withdrawable */
  releaseFen: number
  /** of the frozen commission: taken back */
  takeBackFen: number
}

/**
 * A term's settlement. The holder's earnings during the term are counted against the amounts paid,
 * oldest order first; what they do not cover is refunded (everything when nothing was earned). Each
 * order's frozen commission is released as the earnings counted against it × 30 %, never more than
 * the commission itself (30 % of the fee), and the rest is taken back.
 */
export function settleTerm(orders: readonly TermOrder[], earnedFen: number): OrderSettlement[] {
  let left = Math.max(0, Math.floor(earnedFen))
  return orders.map((o) => {
    const earned = Math.min(o.paidFen, left)
    left -= earned
    const releaseFen = Math.min(o.commissionFen, cardCommission(earned))
    return { orderId: o.orderId, earnedFen: earned, refundFen: o.paidFen - earned, releaseFen, takeBackFen: o.commissionFen - releaseFen }
  })
}
