import type { FlashSaleCard } from '@lumoro/contract'
import { saleCountdownTick, type TimedSale } from '../../common/course-format'
import { isEmpty } from '../../common/helpers'

/** A flash-sale card with the working fields the home screen adds to it. */
export type FlashSaleWorkingCard = TimedSale & {
  seckillStartDate?: number | string | null
  seckillEndDate?: number | string | null
}

/** A card of the flash-sale strip as the home screen keeps it: the server's card with its countdown's fields. */
export type FlashSaleEntry = FlashSaleCard & FlashSaleWorkingCard

/** Whether a card counts down at all: it has a start or an end. */
export function flashSaleCountdownKind(card: FlashSaleWorkingCard): 'start' | 'end' | null {
  if (!isEmpty(card.seckillStartDate)) return 'start'
  if (!isEmpty(card.seckillEndDate)) return 'end'
  return null
}

// The strip runs the detail's countdown over the same instants, so the two agree at every moment:
// to the start while it lies ahead, then to the end, which closes the sale.
const FLASH_SALE_TEXTS = {
  startText: (left: string) => `${left}开始`,
  endText: (left: string) => `${left}结束`,
  freezeStart: false,
  endFollowsStart: true,
}

/** One tick of a card's countdown; false once there is nothing left to count (the timer then stops). */
export function flashSaleTick(card: FlashSaleWorkingCard, now: number): boolean {
  return saleCountdownTick(card, { start: card.seckillStartDate, end: card.seckillEndDate }, now, FLASH_SALE_TEXTS)
}

/** The countdown line of a card: the time to its start while it lies ahead, else the time to its end, if it has one. */
export function flashSaleCountdownLine(card: FlashSaleWorkingCard): string {
  if (card.ispreshelf) return card.preshelftimeVal ?? ''
  if (!isEmpty(card.seckillEndDate)) return card.offshelftimeVal ?? ''
  return ''
}

export type FlashSaleButton = '未开始' | '已结束' | '马上抢'

export function flashSaleButton(card: FlashSaleWorkingCard): FlashSaleButton {
  if (card.ispreshelf) return '未开始'
  if (card.isOffshelf) return '已结束'
  return '马上抢'
}
