import { describe, expect, it } from 'vitest'
import { endTick, flashSaleButton, flashSaleCountdownKind, flashSaleCountdownLine, startTick, type FlashSaleWorkingCard } from './home-flash-sale'

const NOW = Date.UTC(2026, 11, 23, 2, 0, 0)
const S = 1000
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
    { name: 'start ahead', tick: startTick, card: { seckillStartDate: NOW + AHEAD }, running: true, line: '2天03:04:05开始', button: '未开始' },
    { name: 'nine seconds to the start', tick: startTick, card: { seckillStartDate: NOW + 9 * S }, running: true, line: '0天00:00:09开始', button: '未开始' },
    { name: 'start reached', tick: startTick, card: { seckillStartDate: NOW }, running: false, line: '00天00:00:00开始', button: '马上抢' },
    { name: 'start passed', tick: startTick, card: { seckillStartDate: NOW - S }, running: false, line: '00天00:00:00开始', button: '马上抢' },
    { name: 'end ahead', tick: endTick, card: { seckillEndDate: NOW + AHEAD }, running: true, line: '2天03:04:05结束', button: '马上抢' },
    { name: 'end reached (not after it)', tick: endTick, card: { seckillEndDate: NOW }, running: true, line: '0天00:00:00结束', button: '马上抢' },
    { name: 'end passed', tick: endTick, card: { seckillEndDate: NOW - S }, running: false, line: '00天00:00:00结束', button: '已结束' },
  ])('$name', ({ tick, card, running, line, button }) => {
    const c: FlashSaleWorkingCard = { ...card }
    expect(tick(c, NOW)).toBe(running)
    expect(flashSaleCountdownLine(c)).toBe(line)
    expect(flashSaleButton(c)).toBe(button)
  })

  it('a start countdown freezes at the start and turns the button to "马上抢"', () => {
    const card: FlashSaleWorkingCard = { seckillStartDate: NOW + 2 * S, seckillEndDate: NOW + 60 * S }
    const seen: [boolean, string, string][] = []
    for (let t = 1; t <= 3; t++) seen.push([startTick(card, NOW + t * S), flashSaleCountdownLine(card), flashSaleButton(card)])
    expect(seen).toEqual([
      [true, '0天00:00:01开始', '未开始'],
      [false, '00天00:00:00开始', '马上抢'],
      [false, '00天00:00:00开始', '马上抢'],
    ])
    // the end is not counted down on this screen
    expect(card.offshelftimeVal).toBeUndefined()
  })

  it('before its first tick a card shows no countdown and "马上抢"', () => {
    const card: FlashSaleWorkingCard = { seckillStartDate: NOW + AHEAD }
    expect(flashSaleCountdownLine(card)).toBe('')
    expect(flashSaleButton(card)).toBe('马上抢')
  })
})
