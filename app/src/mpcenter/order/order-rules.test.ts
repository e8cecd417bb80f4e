/*
 * Pins down the rules behind the order screens with tables of cases: the price line of a purchase,
 * the checks of a report, the rebate labels and the money text. No app or server is set up,
 * because the functions work from their arguments and fixed tables alone.
 */
import { describe, expect, it } from 'vitest'
import { priceLine } from './purchased-price'
import { moneyText, rebateText, reportCheck } from './order-report'

describe('the price line of a purchase', () => {
  // The first and fourth rows differ only in the course: 4311 is expected to count as prepaid, so
  // it is paid at 0, while course 10 at 0 is free.
  it.each([
    { name: 'a prepaid course with nothing paid', courseId: 4311, orderAmount: 0, couponPrice: 0, actual: null, paid: true, free: false },
    { name: 'a prepaid course with an amount', courseId: 4325, orderAmount: 99, couponPrice: 0, actual: '￥99', paid: true, free: false },
    { name: 'a coupon paid it all', courseId: 10, orderAmount: 0, couponPrice: 10, actual: null, paid: true, free: false },
    { name: 'nothing paid and no coupon', courseId: 10, orderAmount: 0, couponPrice: 0, actual: null, paid: false, free: true },
    { name: 'empty amounts', courseId: 10, orderAmount: '', couponPrice: null, actual: null, paid: false, free: true },
    { name: 'an amount paid', courseId: 10, orderAmount: 19.9, couponPrice: 5, actual: '￥19.9', paid: false, free: false },
  ])('$name', ({ courseId, orderAmount, couponPrice, actual, paid, free }) => {
    expect(priceLine({ courseId, orderAmount, couponPrice, platformName: '平台' })).toEqual({ actual, paid, free, platformName: '平台' })
  })
})

describe('the report of a partner order', () => {
  const all = ['platform', 'course', 'orderNo'] as const
  // The first row fails all three checks and expects the platform's toast, since reportCheck stops
  // at the first failure.
  it.each([
    { value1: 0, value2: 0, orderNo: '', toast: '请选择平台!' },
    { value1: '', value2: 3, orderNo: '1', toast: '请选择平台!' },
    { value1: 2, value2: 0, orderNo: '1', toast: '请选择课程!' },
    { value1: 2, value2: 3, orderNo: '', toast: '请填写正确的订单号!' },
    { value1: 2, value2: 3, orderNo: 'A1', toast: '' },
  ])('$value1 / $value2 / $orderNo → $toast', ({ toast, ...choice }) => {
    expect(reportCheck(choice, all)).toBe(toast)
  })

  it('the screenshot checks leave the number out', () => {
    // The empty number that fails in the table above passes here, because 'orderNo' is not among
    // the checks asked for.
    expect(reportCheck({ value1: 2, value2: 3, orderNo: '' }, ['platform', 'course'])).toBe('')
  })

  // 4 and 0 have no entry in REBATE_TEXTS, so they fall back to ''.
  it.each([[1, '未返'], [2, '已返'], [3, '未成交'], [4, ''], [0, '']])('rebate state %i shows %j', (state, text) => {
    expect(rebateText(state)).toBe(text)
  })

  it.each([[0, '0.00'], ['', '0.00'], [null, '0.00'], [12.5, '￥12.5']])('amount %j shows %j', (value, text) => {
    expect(moneyText(value)).toBe(text)
  })
})
