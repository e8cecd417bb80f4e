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

const two = (n: number) => String(n).padStart(2, '0')

/** The open group's countdown: "剩余 01 天 02 : 03 : 04 " (days, hours, minutes, seconds of two digits). */
export function groupCountdownText(msLeft: number): string {
  const s = Math.floor(Math.max(0, msLeft) / 1000)
  return `剩余 ${two(Math.floor(s / 86400))} 天 ${two(Math.floor(s / 3600) % 24)} : ${two(Math.floor(s / 60) % 60)} : ${two(s % 60)} `
}
