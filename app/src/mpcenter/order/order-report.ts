/** The report of a partner order: the checks before it is sent, and the crop of its screenshot. */
import type { ImagePickOptions } from '../../platform/types'

/** Platform 5 is reported by the nickname used there, without a method or a course. */
export const NICKNAME_PLATFORM = 5

export const SCREENSHOT_CROP: ImagePickOptions = { selWidth: 500, selHeight: 700, expWidth: 450, expHeight: 600, inner: true, lock: 'shortSel', quality: 1 }

export interface ReportChoice {
  value1: unknown
  value2: unknown
  orderNo: string
}

const below1 = (v: unknown) => v === undefined || v === null || v === '' || !(Number(v) >= 1)

/** The first failing check's toast, or ''. The order number is checked for method 0 only. */
export function reportCheck(choice: ReportChoice, checks: readonly ('platform' | 'course' | 'orderNo')[]): string {
  for (const check of checks) {
    if (check === 'platform' && below1(choice.value1)) return '请选择平台!'
    if (check === 'course' && below1(choice.value2)) return '请选择课程!'
    if (check === 'orderNo' && choice.orderNo === '') return '请填写正确的订单号!'
  }
  return ''
}

export const REBATE_TEXTS: Readonly<Record<number, string>> = { 1: '未返', 2: '已返', 3: '未成交' }

export function rebateText(state: unknown): string {
  return REBATE_TEXTS[Number(state)] ?? ''
}

/** "0.00" for an empty or zero amount, else "￥" and the amount as sent. */
export function moneyText(value: unknown): string {
  const n = Number(value)
  return value === '' || value === null || value === undefined || !Number.isFinite(n) || n === 0 ? '0.00' : `￥${value}`
}
