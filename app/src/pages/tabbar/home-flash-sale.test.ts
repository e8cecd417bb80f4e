/*
 * Runs the strip's three pure readings, tick, line and button, against a fixed instant instead of
 * a real timer. A tick writes the countdown fields onto the card; the line and the button only
 * read them, so each check ticks first. The last suite drives a strip card and a detail sale
 * through the same seconds and requires the same time and the same button state from both.
 */
import { describe, expect, it } from 'vitest'
import { flashSaleButton, flashSaleCountdownKind, flashSaleCountdownLine, flashSaleTick, type FlashSaleWorkingCard } from './home-flash-sale'
import { saleTick, showsEndRow, showsStartRow, type SaleCountdown } from '../course/coursedetail-countdown'
import { purchaseButtons } from '../course/coursedetail-offers'

/**
 * Months count from 0 in Date.UTC, so 11 is December. A fixed instant makes every expected text
 * exact.
 */
const NOW = Date.UTC(2026, 11, 23, 2, 0, 0)
const S = 1000
/**
 * 2 days, 3 hours, 4 minutes and 5 seconds in milliseconds: (51 * 3600 + 245) * 1000 = 183845000,
 * shown as 2天03:04:05. Each unit differs, so swapped units would show.
 */
const AHEAD = ((2 * 24 + 3) * 3600 + 4 * 60 + 5) * S

describe('which countdown a flash-sale card runs', () => {
  it.each([
    [{ seckillStartDate: NOW + S, seckillEndDate: NOW + 9 * S }, 'start'],
    [{ seckillStartDate: NOW + S }, 'start'],
    [{ seckillEndDate: NOW + S }, 'end'],
    [{ seckillStartDate: '', seckillEndDate: NOW + S }, 'end'],
    [{ seckillStartDate: null, seckillEndDate: null }, null],
    [{}, null],
  ])('%j -> %s', (card, kind) => {
    expect(flashSaleCountdownKind(card)).toBe(kind)
  })
})

describe('flash-sale countdown ticks', () => {
  it.each([
    { name: 'start ahead', card: { seckillStartDate: NOW + AHEAD }, running: true, line: '2天03:04:05开始', button: '未开始' },
    { name: 'nine seconds to the start', card: { seckillStartDate: NOW + 9 * S }, running: true, line: '0天00:00:09开始', button: '未开始' },
    { name: 'start reached, no end', card: { seckillStartDate: NOW }, running: false, line: '', button: '马上抢' },
    { name: 'start passed, no end', card: { seckillStartDate: NOW - S }, running: false, line: '', button: '马上抢' },
    { name: 'start passed, end ahead', card: { seckillStartDate: NOW - S, seckillEndDate: NOW + 3 * 86400 * S }, running: true, line: '3天00:00:00结束', button: '马上抢' },
    { name: 'start and end passed', card: { seckillStartDate: NOW - 2 * S, seckillEndDate: NOW - S }, running: false, line: '0天00:00:00结束', button: '已结束' },
    { name: 'end ahead', card: { seckillEndDate: NOW + AHEAD }, running: true, line: '2天03:04:05结束', button: '马上抢' },
    { name: 'end reached (not after it)', card: { seckillEndDate: NOW }, running: true, line: '0天00:00:00结束', button: '马上抢' },
    { name: 'end passed', card: { seckillEndDate: NOW - S }, running: false, line: '0天00:00:00结束', button: '已结束' },
  ])('$name', ({ card, running, line, button }) => {
    // The tick writes into the card it is given, so it gets a copy and the table's row stays as
    // written.
    const c: FlashSaleWorkingCard = { ...card }
    expect(flashSaleTick(c, NOW)).toBe(running)
    // Reads what the tick above has just written; before that tick the line would be empty.
    expect(flashSaleCountdownLine(c)).toBe(line)
    expect(flashSaleButton(c)).toBe(button)
  })

  it('counts down to the start, then to the end, then closes the sale', () => {
    const card: FlashSaleWorkingCard = { seckillStartDate: NOW + 2 * S, seckillEndDate: NOW + 4 * S }
    const seen: [boolean, string, string][] = []
    // Array elements are evaluated left to right, so the tick runs before the line and the button
    // are read. At t=2 the start is reached and 2 seconds remain to the end at 4; at t=4 the end
    // is reached but still running; t=5 closes the sale.
    for (let t = 1; t <= 5; t++) seen.push([flashSaleTick(card, NOW + t * S), flashSaleCountdownLine(card), flashSaleButton(card)])
    expect(seen).toEqual([
      [true, '0天00:00:01开始', '未开始'],
      [true, '0天00:00:02结束', '马上抢'],
      [true, '0天00:00:01结束', '马上抢'],
      [true, '0天00:00:00结束', '马上抢'],
      [false, '0天00:00:00结束', '已结束'],
    ])
  })

  // Neither ispreshelf nor isOffshelf is set yet, so the button falls through to its last case.
  it('before its first tick a card shows no countdown and "马上抢"', () => {
    const card: FlashSaleWorkingCard = { seckillStartDate: NOW + AHEAD }
    expect(flashSaleCountdownLine(card)).toBe('')
    expect(flashSaleButton(card)).toBe('马上抢')
  })
})

/*
 * The home strip and the course detail read the same instants of a course (the card's
 * seckillStartDate and seckillEndDate are its preshelftime and offshelftime); each runs its own
 * timer, stopping when its tick says so, and at every second both say the same thing.
 */
describe('the strip and the detail of the same course', () => {
  // The boundaries at 3 and 6 seconds lie inside the loop's 0 to 9, so each future one is crossed.
  const WINDOWS = [
    { name: 'a start and an end', start: NOW + 3 * S, end: NOW + 6 * S },
    { name: 'a start only', start: NOW + 3 * S, end: null },
    { name: 'an end only', start: null, end: NOW + 3 * S },
    { name: 'a running sale', start: NOW - 86400 * S, end: NOW + 3 * 86400 * S },
    { name: 'an ended sale', start: NOW - 86400 * S, end: NOW - S },
  ]

  /** What the detail shows of its sale: the visible countdown row's time, and the first purchase button. */
  function detailSays(sale: SaleCountdown) {
    // The start row wins over the end row; an empty string stands for no visible row.
    const row = showsStartRow(sale) ? sale.preshelftimeVal : showsEndRow(sale) ? sale.offshelftimeVal : ''
    return { row, button: purchaseButtons({ courseId: 1, currentPrice: 99 }, 0, sale)[0]!.text }
  }

  it.each(WINDOWS)('agree at every second for $name', ({ start, end }) => {
    const card: FlashSaleWorkingCard = { seckillStartDate: start, seckillEndDate: end }
    const sale: SaleCountdown = { preshelftime: start, offshelftime: end, ispreshelf: false, isOffshelf: false, preshelftimeVal: '', offshelftimeVal: '' }
    let stripRuns = true
    let detailRuns = true
    for (let t = 0; t <= 9; t++) {
      const now = NOW + t * S
      // A side whose tick returned false is not ticked again, as with a stopped timer, but its
      // frozen texts are still compared in the remaining seconds.
      if (stripRuns) stripRuns = flashSaleTick(card, now)
      if (detailRuns) detailRuns = saleTick(sale, now)
      const strip = { line: flashSaleCountdownLine(card), button: flashSaleButton(card) }
      const detail = detailSays(sale)
      const suffix = card.ispreshelf ? '开始' : '结束'
      // The two screens word the open sale differently, so both are reduced to 'buy'; `at` puts
      // the failing second into the message.
      expect({ at: t, line: strip.line, button: strip.button === '马上抢' ? 'buy' : strip.button })
        .toEqual({ at: t, line: detail.row === '' ? '' : detail.row + suffix, button: detail.button === '未开始' || detail.button === '已结束' ? detail.button : 'buy' })
    }
  })
})
