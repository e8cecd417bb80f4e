/*
 * Exercises the promotion helpers and form checks as plain functions, without a server or a
 * mounted page. Most form cases start from a valid form and change a field or two, so the expected
 * text points at one rule. Where a case depends on the clock, the fixed NOW is handed in as the
 * last argument. Problem texts are often matched by a fragment, so the rest of their wording may
 * change without breaking a case.
 */
import { describe, expect, it } from 'vitest'
import { moved, pictureProblem, windowProblem } from './promotions'
import { flashSaleInput, saleState, type FlashSaleForm } from './flash-sales'
import { bargainInput, emptyBargainForm, emptyGroupForm, groupInput } from './offers'
import { emptyImageForm, formAddressOf, imageFormProblem } from './images'

/**
 * Date.UTC makes the instant independent of the machine's time zone; its months count from 0, so
 * 11 is December.
 */
const NOW = Date.UTC(2026, 11, 25, 2, 0, 0)
const HOUR = 3600_000

// The last two rows push an end entry outwards, which has to leave the order as it was. The ids
// are spread into a new array because `as const` makes the rows readonly while moved takes a
// mutable array.
describe('ordering a list', () => {
  it.each([
    [[1, 2, 3], 0, 1, [2, 1, 3]],
    [[1, 2, 3], 2, -1, [1, 3, 2]],
    [[1, 2, 3], 0, -1, [1, 2, 3]],
    [[1, 2, 3], 2, 1, [1, 2, 3]],
  ] as const)('moves %o at %i by %i', (ids, index, delta, want) => {
    expect(moved([...ids], index, delta)).toEqual(want)
  })
})

describe('picture addresses', () => {
  it.each([
    ['/uploads/a.png', ''], ['/static/b/c.webp', ''], ['https://cdn.example.org/x.jpg', ''],
    ['http://cdn.example.org/x.jpg', '图片地址须'], ['javascript:alert(1)', '图片地址须'], ['uploads/a.png', '图片地址须'], ['', '请填写图片地址'],
  ])('%s', (address, problem) => {
    // An empty `problem` marks an address that must be accepted. It needs the exact comparison,
    // since every string contains '' and toContain would pass for any answer.
    if (problem) expect(pictureProblem(address)).toContain(problem)
    else expect(pictureProblem(address)).toBe('')
  })

  // The base form has a good picture and title but no course, so the missing course is the first
  // thing reported. The link case fails for want of a scheme in its address.
  it('asks for a course or a partner link', () => {
    const form = { ...emptyImageForm(), imageUrl: '/uploads/a.png', title: '横幅' }
    expect(imageFormProblem(form)).toBe('请选择要打开的课程')
    expect(imageFormProblem({ ...form, target: 'link', linkAddress: 'www.example.org' })).toContain('http')
    expect(imageFormProblem({ ...form, courseId: 7 })).toBe('')
  })
})

describe('a flash sale form', () => {
  // A form that passes as it stands, at 1990 fen against a list price of 9900; each case overrides
  // only what it is about.
  const form = (f: Partial<FlashSaleForm>): FlashSaleForm => ({
    editing: false, courseId: 3, price: '19.9', listPrice: '99', start: null, end: null, limited: false, stock: 100, taken: 0, ...f,
  })

  it('sends fen and instants', () => {
    // The form holds a stock of 100, yet null is sent because `limited` is false; the next check
    // switches the limit on and the number goes through.
    expect(flashSaleInput(form({ start: new Date(NOW + HOUR), end: new Date(NOW + 2 * HOUR) }), NOW).input)
      .toEqual({ courseId: 3, priceFen: 1990, listPriceFen: 9900, startAt: NOW + HOUR, endAt: NOW + 2 * HOUR, stock: null })
    expect(flashSaleInput(form({ limited: true, stock: 30 }), NOW).input?.stock).toBe(30)
  })

  // Two rows sit right on a limit: a price equal to the list price of 99 is refused, and so is an
  // end one millisecond before NOW. The last row expects the number already taken, 5, inside the
  // message.
  it.each([
    [{ courseId: undefined }, '请选择课程'],
    [{ price: '9.999' }, '秒杀价'],
    [{ price: '99' }, '秒杀价须低于原价'],
    [{ listPrice: '0' }, '原价'],
    [{ start: new Date(NOW + 2 * HOUR), end: new Date(NOW + HOUR) }, '结束时间须晚于开始时间'],
    [{ end: new Date(NOW - 1) }, '结束时间须晚于当前时间'],
    [{ limited: true, stock: 4, taken: 5 }, '（5）'],
  ])('refuses %o', (change, problem) => {
    expect(flashSaleInput(form(change), NOW).problem).toContain(problem)
  })

  // A null start or end leaves that side open. An end equal to NOW already counts as over, while a
  // start one millisecond ahead has not begun.
  it('tells the state as the strip shows it', () => {
    expect(saleState({ startAt: NOW + 1, endAt: null, status: 1 }, NOW)).toBe('未开始')
    expect(saleState({ startAt: null, endAt: NOW, status: 1 }, NOW)).toBe('已结束')
    expect(saleState({ startAt: NOW - 1, endAt: NOW + 1, status: 1 }, NOW)).toBe('进行中')
    expect(saleState({ startAt: null, endAt: null, status: 0 }, NOW)).toBe('课程已下架')
  })
})

describe('offer forms', () => {
  it('checks a group offer against the course price and its sales', () => {
    // 49 yuan is 4900 fen, below the course's 9900; the case with '99' meets the course price
    // exactly and is refused.
    const f = { ...emptyGroupForm(), courseId: 5, price: '49' }
    expect(groupInput(f, { currentPriceFen: 9900 }).input).toMatchObject({ courseId: 5, priceFen: 4900, people: 2 })
    expect(groupInput({ ...f, price: '99' }, { currentPriceFen: 9900 }).problem).toContain('拼团价须低于课程售价')
    expect(groupInput({ ...f, price: '0' }, { currentPriceFen: 9900 }).problem).toContain('大于 0')
    // stockBefore is null in the empty form, so a stock of 2 counts as changed and is held against
    // the 3 sold.
    expect(groupInput({ ...f, stock: 2, sales: 3 }, { currentPriceFen: 9900 }).problem).toContain('（3）')
    expect(groupInput({ ...f, start: new Date(NOW + 2 * HOUR), stop: new Date(NOW + HOUR) }, { currentPriceFen: 9900 }, NOW).problem).toBe('结束时间须晚于开始时间')
    expect(groupInput({ ...f, stop: new Date(NOW + HOUR) }, { currentPriceFen: 9900 }, NOW).input).toMatchObject({ startTime: null, stopTime: NOW + HOUR })
    // an offer whose stock already lies below its sales may still be saved with that stock
    expect(groupInput({ ...f, stock: 2, sales: 3, stockBefore: 2 }, { currentPriceFen: 9900 }).input).toBeDefined()
  })

  it('checks a bargain activity', () => {
    const f = { ...emptyBargainForm(), courseId: 5, floor: '10', minCut: '1', maxCut: '20' }
    expect(bargainInput(f, { currentPriceFen: 9900 }, NOW).input).toMatchObject({ floorPriceFen: 1000, minCutFen: 100, maxCutFen: 2000, stopTime: null })
    expect(bargainInput({ ...f, floor: '99' }, { currentPriceFen: 9900 }, NOW).problem).toContain('砍价底价须低于课程售价')
    expect(bargainInput({ ...f, minCut: '30' }, { currentPriceFen: 9900 }, NOW).problem).toBe('每刀最少金额不能大于最多金额')
    // The message shows sold plus in progress, 2 + 2 = 4, which a stock of 3 does not cover.
    expect(bargainInput({ ...f, stock: 3, sold: 2, inProgress: 2 }, { currentPriceFen: 9900 }, NOW).problem).toContain('（4）')
    // an end already past may stay as it was; a new one must lie ahead
    expect(bargainInput({ ...f, stop: new Date(NOW - HOUR), stopBefore: NOW - HOUR }, { currentPriceFen: 9900 }, NOW).input).toBeDefined()
    // Here stopBefore is null, so the same past end counts as newly picked.
    expect(bargainInput({ ...f, stop: new Date(NOW - HOUR) }, { currentPriceFen: 9900 }, NOW).problem).toBe('结束时间须晚于当前时间')
  })

  // With start and end both at NOW two rules are broken; the expected text shows that the order of
  // the two is checked before the clock.
  it('reads a window', () => {
    expect(windowProblem(null, null, NOW)).toBe('')
    expect(windowProblem(new Date(NOW), new Date(NOW), NOW)).toBe('结束时间须晚于开始时间')
  })
})

// The first two addresses are cut down to their path under /uploads/, whatever the host. The last
// two stay whole: one lies outside /uploads/, the other carries a query string.
describe('an uploaded home picture in the form', () => {
  it.each([
    ['http://localhost:8080/uploads/catalogue/a1.webp', '/uploads/catalogue/a1.webp'],
    ['https://lumoro.example/uploads/catalogue/b2.jpg', '/uploads/catalogue/b2.jpg'],
    ['https://bucket.example/catalogue/c3.png', 'https://bucket.example/catalogue/c3.png'],
    ['https://bucket.example/uploads/x.png?sig=1', 'https://bucket.example/uploads/x.png?sig=1'],
  ])('%s is put in as %s', (uploaded, address) => expect(formAddressOf(uploaded)).toBe(address))
})
