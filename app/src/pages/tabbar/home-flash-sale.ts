import { COUNTDOWN_DONE, countdownText } from '../../common/course-format'
import { isEmpty } from '../../common/helpers'

/** A flash-sale card with the working fields the home screen adds to it. */
export interface FlashSaleWorkingCard {
  seckillStartDate?: number | string | null
  seckillEndDate?: number | string | null
  /** true while the sale has not started */
  ispreshelf?: boolean
  preshelftimeVal?: string
  preInterValId?: unknown
  /** true once the sale has ended */
  isOffshelf?: boolean
  offshelftimeVal?: string
  interValId?: unknown
}

/**
 * Which countdown a card runs on the home screen: the start countdown when it has a start, else
 * the end countdown when it has an end. A card with both counts down to its start only.
 */
export function flashSaleCountdownKind(card: FlashSaleWorkingCard): 'start' | 'end' | null {
  if (!isEmpty(card.seckillStartDate)) return 'start'
  if (!isEmpty(card.seckillEndDate)) return 'end'
  return null
}

/** One tick of the start countdown; false once the start has passed (the timer then stops). */
export function startTick(card: FlashSaleWorkingCard, now: number): boolean {
  const start = Number(card.seckillStartDate)
  if (now < start) {
    card.ispreshelf = true
    card.preshelftimeVal = `${countdownText(start - now)}开始`
    return true
  }
  card.ispreshelf = false
  card.preshelftimeVal = `${COUNTDOWN_DONE}开始`
  return false
}

/** One tick of the end countdown; false once the end has passed. */
export function endTick(card: FlashSaleWorkingCard, now: number): boolean {
  const end = Number(card.seckillEndDate)
  if (now > end) {
    card.isOffshelf = true
    card.offshelftimeVal = `${COUNTDOWN_DONE}结束`
    return false
  }
  card.offshelftimeVal = `${countdownText(end - now)}结束`
  return true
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
