/*
 * Mounts the shared widgets one by one and checks what they draw and which events they raise, with
 * props standing in for the screen around them. The watermark's tiling is also checked as plain
 * arithmetic. The countdown tests need more: a ticker provided under `COUNTDOWN_CLOCK` and time
 * moved by hand, first with Vitest's fake timers, then with `manualTimers` on a page whose phone
 * clock disagrees with the server's. In both, the clock and the timers are separate and have to be
 * moved together.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { Icon, Loading, Popup } from 'vant'
import { watermarkGrid } from './watermark'
import SlidingMenu from './SlidingMenu.vue'
import SharePanel from './SharePanel.vue'
import LoadMore from './LoadMore.vue'
import Watermark from './Watermark.vue'
import PriceTag from './PriceTag.vue'
import CourseCard from './CourseCard.vue'
import Countdown from './Countdown.vue'
import { COUNTDOWN_CLOCK } from './countdown'
import { createTicker, useTicker } from '../app/ticker'
import { createTestApp, openContext } from '../test/fakes'
import { manualTimers } from '../test/manual-timers'
import { SHARE_ITEMS } from '../app/sharing'

/**
 * The Vant components that the share panel and the load-more footer are mounted with.
 */
const global = { plugins: [Icon, Loading, Popup] }

describe('watermark', () => {
  // Rows are the height over 80 and columns twice the width over 130, both rounded up: 812 / 80 =
  // 10.15 gives 11, and 750 / 130 = 5.77 gives 6. A height of 800 divides evenly and gets no extra
  // row.
  it.each([
    [375, 812, 11, 6],
    [375, 800, 10, 6],
    [414, 896, 12, 7],
  ])('%sx%s tiles %s rows and %s columns', (w, h, row, col) => {
    const g = watermarkGrid(w, h)
    expect([g.row, g.col]).toEqual([row, col])
    expect(g.cells.length).toBe(row * col)
    // Cells run row by row, so `col + 1` is the second cell of the second row: one height down,
    // and half a width (65) across because columns overlap.
    expect(g.cells[col + 1]).toMatchObject({ top: 80, left: 65 })
  })

  it.each(['', 'AB12CD'])('lets taps through to the content beneath, with the text %j', (sytext) => {
    const w = mount(Watermark, { props: { sytext } })
    const box = w.find('.lm-watermark')
    // Read from the element's inline style, so the widget has to set it there; a rule in a
    // stylesheet would not show.
    expect((box.element as HTMLElement).style.pointerEvents).toBe('none')
    expect(w.findAll('.lm-watermark__text').every((n) => n.text() === sytext)).toBe(true)
  })
})

describe('slidingMenu', () => {
  const list = ['全部', '英语', '数学', '阅读', '思维', '科学']

  it('a tap selects the tab, keeps it third from the left and raises changes', async () => {
    const w = mount(SlidingMenu, { props: { list } })
    const tabs = w.findAll('button')
    await tabs[4].trigger('click')
    expect(w.emitted('changes')).toEqual([[4]])
    expect((w.vm as any).activeIndex).toBe(4)
    // Tab 4 puts tab 2 at the left edge. Tab 1, further down, would give -1 and is held at 0.
    expect((w.vm as any).scrollIntoIndex).toBe(2)
    expect(tabs[4].classes()).toContain('is-active')
    await tabs[1].trigger('click')
    expect((w.vm as any).scrollIntoIndex).toBe(0)
  })

  it('scrollIntoTab selects without raising changes; attrName names the label', async () => {
    const w = mount(SlidingMenu, { props: { list: [{ n: '甲' }, { n: '乙' }, { n: '丙' }, { n: '丁' }], attrName: 'n' } })
    expect(w.findAll('button').map((b) => b.text())).toEqual(['甲', '乙', '丙', '丁'])
    // Selecting through the prop moves the strip as a tap does (3 - 2 = 1) but must stay silent,
    // since the parent already knows the choice it made.
    await w.setProps({ scrollIntoTab: 3 })
    await nextTick()
    expect((w.vm as any).activeIndex).toBe(3)
    expect((w.vm as any).scrollIntoIndex).toBe(1)
    expect(w.emitted('changes')).toBeUndefined()
  })
})

describe('share panel', () => {
  it('shows five choices in order and raises select with the item, its position and a closer', async () => {
    // With teleport stubbed the popup's content is rendered in place; otherwise it could land
    // outside the wrapper, where `findAll` does not look.
    const w = mount(SharePanel, { props: { show: true }, global: { ...global, stubs: { teleport: true } } })
    await nextTick()
    const items = w.findAll('.lm-share-panel__item')
    expect(items.map((i) => i.text())).toEqual(['推广奖励', '微信分享', '朋友圈', '分享海报', '复制链接'])
    await items[4].trigger('click')
    const [choice, close] = w.emitted('select')![0] as [{ item: unknown; index: number }, () => void]
    expect(choice).toEqual({ item: SHARE_ITEMS[4], index: 4 })
    // Choosing does not close the panel by itself. The receiver decides when, by calling the
    // closer it was handed, and only then does `update:show` go out.
    expect(w.emitted('update:show')).toBeUndefined()
    close()
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it('"取消" closes it', async () => {
    const w = mount(SharePanel, { props: { show: true }, global: { ...global, stubs: { teleport: true } } })
    await w.find('.lm-share-panel__cancel').trigger('click')
    expect(w.emitted('update:show')).toEqual([[false]])
  })
})

describe('load-more footer', () => {
  it.each([
    ['more', '上拉显示更多'],
    ['loading', '正在加载...'],
    ['no_more', '没有更多数据了'],
  ] as const)('%s', (status, text) => {
    const w = mount(LoadMore, { props: { status }, global })
    expect(w.text()).toBe(text)
  })
})

describe('price tag', () => {
  // A price of 0 reads as free, an equal source price is not struck out, and in a flash sale the
  // struck price goes without its "￥".
  it.each([
    [{ currentPrice: 12.9, sourcePrice: 99 }, false, '￥12.9', '￥99'],
    [{ currentPrice: 0, sourcePrice: 99 }, false, '免费', '￥99'],
    [{ currentPrice: 5, sourcePrice: 5 }, false, '￥5', null],
    [{ currentPrice: 5, sourcePrice: 9 }, true, '￥5', '9'],
  ])('%j (flash sale %s) shows %s and strikes %s', (card, flashSale, price, struck) => {
    const w = mount(PriceTag, { props: { card, flashSale } })
    expect(w.find('.lm-price__now').text()).toBe(price)
    expect(w.find('.lm-price__was').exists() ? w.find('.lm-price__was').text() : null).toBe(struck)
  })

  it('shows a screen\'s own texts', () => {
    // Ready-made texts replace the card's prices, so no `card` is needed.
    const w = mount(PriceTag, { props: { label: { price: '￥1', struck: '￥2' } } })
    expect(w.text()).toBe('￥1￥2')
  })
})

describe('course card', () => {
  it('draws the cover and the name and raises open on a tap', async () => {
    const w = mount(CourseCard, { props: { cover: 'https://x.example/a.png', name: '绘本课', cid: 7 }, slots: { foot: '<b>￥1</b>' } })
    expect(w.find('img').attributes('src')).toBe('https://x.example/a.png')
    expect(w.find('.lm-course-card__name').text()).toBe('绘本课')
    expect(w.find('.lm-course-card__foot').text()).toBe('￥1')
    await w.trigger('click')
    expect(w.emitted('open')).toHaveLength(1)
  })
})

describe('countdown', () => {
  it('shows the text a screen keeps, and nothing for an empty one', () => {
    expect(mount(Countdown, { props: { text: '1天02:03:04' } }).text()).toBe('1天02:03:04')
    expect(mount(Countdown, { props: { text: '' } }).find('.lm-countdown').exists()).toBe(false)
  })

  it('counts down to an instant on the page\'s ticker, which stops once nothing is left to count', async () => {
    vi.useFakeTimers()
    try {
      let now = 1_000_000
      // The timer functions are picked up here, after the fake ones are in place; taken earlier
      // they would be the real ones, which `advanceTimersByTime` does not move.
      const ticker = createTicker({ now: () => now, timers: { setTimeout, clearTimeout, setInterval, clearInterval } })
      const w = mount(Countdown, { props: { to: now + 2500 }, global: { provide: { [COUNTDOWN_CLOCK as symbol]: ticker } } })
      // 2500 ms left reads as 2 seconds: the part of a second is dropped.
      expect(w.text()).toBe('0天00:00:02')
      expect(ticker.size).toBe(1)
      // The clock moves before the timers, so that the beat reads the new time.
      now += 1000
      vi.advanceTimersByTime(1000)
      await nextTick()
      expect(w.text()).toBe('0天00:00:01')
      // Now 3000 ms past the start and 500 past the target; the countdown stays at zero instead of
      // going negative.
      now += 2000
      vi.advanceTimersByTime(1000)
      await nextTick()
      expect(w.text()).toBe('0天00:00:00')
      // At zero the countdown has left the ticker, and the ticker, with nobody to serve, has left
      // no timer running.
      expect([ticker.size, vi.getTimerCount()]).toEqual([0, 0])
    } finally {
      // Restored even when an expectation fails, or later tests would run on fake timers.
      vi.useRealTimers()
    }
  })

  /** A page on a phone whose clock is an hour behind the server's, with timers the test moves. */
  function pageOnSlowPhone() {
    // A whole second, so the date header built from it, which carries no milliseconds, loses
    // nothing.
    let local = 1_700_000_000_000
    const t = createTestApp({ localNow: () => local })
    const timers = manualTimers()
    t.services.timers = timers
    // an answer sent and received at once, dated an hour ahead
    t.services.clock.observe(new Date(local + 3600_000).toUTCString(), local, local)
    const ctx = openContext(t, '/pages/course/coursedetail?cid=1')
    // `pass` moves the phone's clock first and then runs the timers, so a beat reads the time at
    // the end of the step.
    return { ctx, timers, serverNow: () => t.services.clock.now(), pass: (ms: number) => ((local += ms), timers.advance(ms)) }
  }

  it('counts by the phone\'s clock corrected by the server\'s, not the phone\'s own', async () => {
    const { ctx, serverNow, pass } = pageOnSlowPhone()
    // Set by the server's time. Counted by the phone's own clock, the same instant would be more
    // than an hour away, not 5 seconds.
    const to = serverNow() + 5000
    const w = mount(Countdown, { props: { to }, global: { provide: { [COUNTDOWN_CLOCK as symbol]: useTicker(ctx) } } })
    expect(w.text()).toBe('0天00:00:05')
    pass(1000)
    await nextTick()
    expect(w.text()).toBe('0天00:00:04')
  })

  it('a countdown that joins a running ticker starts from the clock, not from the last beat', async () => {
    const { ctx, serverNow, pass } = pageOnSlowPhone()
    const ticker = useTicker(ctx)
    // Keeps the ticker beating before the countdown joins it.
    ticker.add(() => true)
    pass(1000)
    // most of a second after the beat
    pass(900)
    // The clock stands 1900 ms past the start and the target at 4400. Counted from a beat at 1000
    // there would be 3400 ms left, shown as 3 seconds; from the clock it is 2500, shown as 2.
    const w = mount(Countdown, { props: { to: serverNow() + 2500 }, global: { provide: { [COUNTDOWN_CLOCK as symbol]: ticker } } })
    expect(w.text()).toBe('0天00:00:02')
  })

  it('has no clock to count to an instant by outside a page', () => {
    // Nothing is provided here, so a countdown given `to` fails on mounting, while one given a
    // ready `text` needs no clock.
    expect(() => mount(Countdown, { props: { to: 5000 } })).toThrow('a countdown to an instant is drawn only on a page')
  })
})
