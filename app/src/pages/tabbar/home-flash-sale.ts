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

/**
 * Which countdown a card runs on the home screen: the start countdown when it has a start, else
 * the end countdown when it has an end. A card with both counts down to its start only.
 */
export function flashSaleCountdownKind(card: FlashSaleWorkingCard): 'start' | 'end' | null {
  if (!isEmpty(card.seckillStartDate)) return 'start'
  if (!isEmpty(card.seckillEndDate)) return 'end'
  return null
}

const FLASH_SALE_TEXTS = {
  startText: (left: string) => `${left}开始`,
  endText: (left: string) => `${left}结束`,
  freezeStart: true,
  endFollowsStart: false,
}

/** One tick of the start countdown; false once the start has passed (the timer then stops). */
export function startTick(card: FlashSaleWorkingCard, now: number): boolean {
  return saleCountdownTick(card, { start: card.seckillStartDate, end: null }, now, FLASH_SALE_TEXTS)
}

/** One tick of the end countdown; false once the end has passed. */
export function endTick(card: FlashSaleWorkingCard, now: number): boolean {
  return saleCountdownTick(card, { start: null, end: card.seckillEndDate }, now, FLASH_SALE_TEXTS)
}

/** The countdown line of a card: the start text when it has a start, else the end text. */
export function flashSaleCountdownLine(card: FlashSaleWorkingCard): string {
  const kind = flashSaleCountdownKind(card)
  if (kind === 'start') return card.preshelftimeVal ?? ''
  if (kind === 'end') return card.offshelftimeVal ?? ''
  return ''
}

export type FlashSaleButton = '未开始' | '已结束' | '马上抢'

export function flashSaleButton(card: FlashSaleWorkingCard): FlashSaleButton {
  if (card.ispreshelf) return '未开始'
  if (card.isOffshelf) return '已结束'
  return '马上抢'
}
