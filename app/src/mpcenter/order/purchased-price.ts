import { prepaidCourseIds } from '@lumoro/contract'

/** The price line of a purchase: what was paid, whether it counts as paid, or free. */
export interface PriceLine {
  /** "￥{orderAmount}" after "实付：", when an amount was paid */
  actual: string | null
  paid: boolean
  free: boolean
  platformName: string
}

const amount = (v: unknown) => {
  const n = Number(v)
  return v === '' || v === null || v === undefined || !Number.isFinite(n) ? 0 : n
}

export function priceLine(record: { courseId: unknown; orderAmount?: unknown; couponPrice?: unknown; platformName?: unknown }): PriceLine {
  const prepaid = prepaidCourseIds.includes(Number(record.courseId))
  const paidAmount = amount(record.orderAmount)
  const coupon = amount(record.couponPrice)
  return {
    actual: paidAmount > 0 ? `￥${record.orderAmount}` : null,
    paid: prepaid || (paidAmount === 0 && coupon > 0),
    free: !prepaid && paidAmount === 0 && coupon === 0,
    platformName: record.platformName === undefined || record.platformName === null ? '' : String(record.platformName),
  }
}
