import { saleCountdownTick } from '../../common/course-format'
import { isEmpty } from '../../common/helpers'

/** The timed-sale fields of the detail screen. */
export interface SaleCountdown {
  preshelftime: number | string | null | undefined
  offshelftime: number | string | null | undefined
  ispreshelf: boolean
  isOffshelf: boolean
  preshelftimeVal: string
  offshelftimeVal: string
}

export function hasSaleCountdown(sale: Pick<SaleCountdown, 'preshelftime' | 'offshelftime'>): boolean {
  return !isEmpty(sale.preshelftime) || !isEmpty(sale.offshelftime)
}

const DETAIL_TEXTS = { startText: (left: string) => left, endText: (left: string) => left, freezeStart: false, endFollowsStart: true }

/**
 * One tick of the sale countdown at `now`; false once there is nothing left to count. A sale
 * with a start counts down to it; when it also has an end, the end countdown takes over in the
 * tick the start passes, so one timer serves both. The start text keeps its last value.
 */
export function saleTick(sale: SaleCountdown, now: number): boolean {
  return saleCountdownTick(sale, { start: sale.preshelftime, end: sale.offshelftime }, now, DETAIL_TEXTS)
}

/** "距开始" shows while the sale has not started. */
export function showsStartRow(sale: SaleCountdown): boolean {
  return !isEmpty(sale.preshelftime) && sale.ispreshelf
}

/** "距结束" shows for a sale with an end once its start (if any) has passed and the end countdown runs. */
export function showsEndRow(sale: SaleCountdown): boolean {
  return !isEmpty(sale.offshelftime) && !sale.ispreshelf && sale.offshelftimeVal !== ''
}

/** The open group's countdown in the widget's own words: "剩余 01 天 02 : 03 : 04 ". */
export const GROUP_COUNTDOWN_FORMAT = '剩余 DD 天 HH : mm : ss '
