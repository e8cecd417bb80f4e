/*
 * Checks the two pure form converters, couponBody and cardBody, without a server or a mounted
 * page. The cases cover yuan to fen, trimming, the fields left out or nulled, and the exact
 * problem text for bad input.
 */
import { describe, expect, it } from 'vitest'
import { couponBody, emptyCouponForm } from './coupons'
import { cardBody } from './cards'

describe('the coupon form', () => {
  // Months count from zero in Date.UTC, so 11 is December.
  const start = new Date(Date.UTC(2026, 11, 25, 0, 0, 0))
  const end = new Date(Date.UTC(2026, 11, 31, 16, 0, 0))
  it('sends yuan as fen, a general coupon without a course, and the window as instants', () => {
    // The course id 7 is given on purpose with ctype 0: it must come out as null. "10.5" yuan must
    // come out as 1050 fen.
    expect(couponBody({ ...emptyCouponForm(), cname: ' 新人券 ', value: '10.5', threshold: '50', courseId: 7, window: [start, end] })).toEqual({
      body: { cname: '新人券', ctype: 0, courseId: null, couponPriceFen: 1050, useMinPriceFen: 5000, totalCount: 100, perUserLimit: 1, startTime: start.getTime(), endTime: end.getTime() },
    })
  })
  it('without an end starts now and ends never', () => {
    // The second argument fixes now at 1234, which makes the start time predictable.
    expect(couponBody({ ...emptyCouponForm(), cname: '券', value: '5', ctype: 1, courseId: 7, endless: true }, 1234)).toMatchObject({ body: { ctype: 1, courseId: 7, startTime: 1234, endTime: 0 } })
  })
  it.each([
    [{ cname: '' }, '请填写优惠券名称'],
    [{ value: '0' }, '请输入正确的优惠金额（元，最多两位小数）'],
    [{ value: '1.234' }, '请输入正确的优惠金额（元，最多两位小数）'],
    [{ threshold: '-1' }, '请输入正确的使用门槛（元，0 为无门槛）'],
    [{ ctype: 1 as const, courseId: undefined }, '课程券须填写课程编号'],
    [{ window: null }, '请选择有效期，或勾选不限时'],
  ])('refuses %o before sending', (change, problem) => {
    // Each change is laid over a form that is otherwise valid, so the expected text can only come
    // from that one field.
    expect(couponBody({ ...emptyCouponForm(), cname: '券', value: '5', window: [start, end], ...change })).toEqual({ problem })
  })
})

describe('the card form', () => {
  it('sends the price in fen and no id for a new card', () => {
    expect(cardBody({ id: undefined, typeName: ' 年卡 ', price: '199', termDays: 365, backgroundImage: '', sort: 2 })).toEqual({
      body: { typeName: '年卡', priceFen: 19900, termDays: 365, backgroundImage: '', sort: 2 },
    })
    expect(cardBody({ id: 3, typeName: '年卡', price: '0', termDays: 365, backgroundImage: '', sort: 2 })).toEqual({ problem: '请输入正确的价格（元，最多两位小数）' })
  })
})
