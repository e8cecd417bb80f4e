import { isEmpty } from './helpers'

/** Texts of course cards and timed sales shared by the catalogue screens. */

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/**
 * The countdown text for the time left: days (not padded), "天", then hours, minutes and
 * seconds of two digits joined by ":" — e.g. 2天03:04:05.
 */
export function countdownText(msLeft: number): string {
  const s = Math.max(0, msLeft) / 1000
  const days = Math.floor(s / 86400)
  const hours = Math.floor(s / 3600) % 24
  const minutes = Math.floor(s / 60) % 60
  const seconds = Math.floor(s) % 60
  return `${days}天${pad(hours)}:${pad(minutes)}:${pad(seconds)}`
}

/** What a countdown shows once its instant has passed: no time left, in the form of any other moment. */
export const COUNTDOWN_DONE = countdownText(0)

export interface PricedCard {
  currentPrice?: number | string | null
  sourcePrice?: number | string | null
}

export interface PriceLabel {
  /** "￥12.9" or "免费" */
  price: string
  /** The struck-through list price, or empty when none shows. */
  struck: string
}

function absent(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

/**
 * The price label of a course card: "￥" and the price when above 0, "免费" otherwise; the list
 * price struck through when it differs (flash-sale cards show it without the currency sign).
 */
export function priceLabel(card: PricedCard, options: { flashSale?: boolean } = {}): PriceLabel {
  const current = absent(card.currentPrice) ? 0 : Number(card.currentPrice)
  const price = current > 0 ? `￥${card.currentPrice}` : '免费'
  let struck = ''
  const differs = absent(card.currentPrice) ? !absent(card.sourcePrice) : !absent(card.sourcePrice) && Number(card.sourcePrice) !== current
  if (differs) struck = options.flashSale ? `${card.sourcePrice}` : `￥${card.sourcePrice}`
  return { price, struck }
}

/**
 * The working fields a screen keeps for a timed sale it counts down. A type rather than an
 * interface: a course record carrying them still passes where any record naming a course does.
 */
export type TimedSale = {
  /** true while the sale has not started */
  ispreshelf?: boolean
  /** true once the sale has ended */
  isOffshelf?: boolean
  preshelftimeVal?: string
  offshelftimeVal?: string
  /** the start and end countdowns' timers, where a screen keeps one per card */
  preInterValId?: unknown
  interValId?: unknown
}

export interface SaleTickOptions {
  /** The start line for the time left (or COUNTDOWN_DONE once it passed). */
  startText(left: string): string
  endText(left: string): string
  /** Once the start passes, its line freezes at COUNTDOWN_DONE (else it keeps its last value). */
  freezeStart: boolean
  /** With both instants, the end countdown takes over in the tick the start passes. */
  endFollowsStart: boolean
}

/**
 * One tick of a sale's countdown at `now`; false once there is nothing left to count, and the
 * screen stops the timer. Screens differ only in their texts and in what follows the start.
 */
export function saleCountdownTick(sale: TimedSale, window: { start: unknown; end: unknown }, now: number, options: SaleTickOptions): boolean {
  if (!isEmpty(window.start)) {
    const start = Number(window.start)
    if (now < start) {
      sale.ispreshelf = true
      sale.preshelftimeVal = options.startText(countdownText(start - now))
      return true
    }
    sale.ispreshelf = false
    if (options.freezeStart) sale.preshelftimeVal = options.startText(COUNTDOWN_DONE)
    if (!options.endFollowsStart) return false
  }
  if (isEmpty(window.end)) return false
  const end = Number(window.end)
  if (now > end) {
    sale.isOffshelf = true
    sale.offshelftimeVal = options.endText(COUNTDOWN_DONE)
    return false
  }
  sale.offshelftimeVal = options.endText(countdownText(end - now))
  return true
}
