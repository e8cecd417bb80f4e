import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { Icon, Loading, Popup } from 'vant'
import { watermarkGrid } from './watermark'
import SlidingMenu from './SlidingMenu.vue'
import SharePanel from './SharePanel.vue'
import LoadMore from './LoadMore.vue'
import Watermark from './Watermark.vue'
import { SHARE_ITEMS } from '../app/sharing'

const global = { plugins: [Icon, Loading, Popup] }

describe('watermark', () => {
  it.each([
    [375, 812, 11, 6],
    [375, 800, 10, 6],
    [414, 896, 12, 7],
  ])('%sx%s tiles %s rows and %s columns', (w, h, row, col) => {
    const g = watermarkGrid(w, h)
    expect([g.row, g.col]).toEqual([row, col])
    expect(g.cells.length).toBe(row * col)
    expect(g.cells[col + 1]).toMatchObject({ top: 80, left: 65 })
  })

  it('lets taps through, also with an empty text', () => {
    const w = mount(Watermark, { props: { sytext: '' } })
    expect(w.find('.lm-watermark').exists()).toBe(true)
    expect(w.findAll('.lm-watermark__text').every((n) => n.text() === '')).toBe(true)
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
    expect((w.vm as any).scrollIntoIndex).toBe(2)
    expect(tabs[4].classes()).toContain('is-active')
    await tabs[1].trigger('click')
    expect((w.vm as any).scrollIntoIndex).toBe(0)
  })

  it('scrollIntoTab selects without raising changes; attrName names the label', async () => {
    const w = mount(SlidingMenu, { props: { list: [{ n: '甲' }, { n: '乙' }, { n: '丙' }, { n: '丁' }], attrName: 'n' } })
    expect(w.findAll('button').map((b) => b.text())).toEqual(['甲', '乙', '丙', '丁'])
    await w.setProps({ scrollIntoTab: 3 })
    await nextTick()
    expect((w.vm as any).activeIndex).toBe(3)
    expect((w.vm as any).scrollIntoIndex).toBe(1)
    expect(w.emitted('changes')).toBeUndefined()
  })
})

describe('share panel', () => {
  it('shows five choices in order and raises select with the item, its position and a closer', async () => {
    const w = mount(SharePanel, { props: { show: true }, global: { ...global, stubs: { teleport: true } } })
    await nextTick()
    const items = w.findAll('.lm-share-panel__item')
    expect(items.map((i) => i.text())).toEqual(['推广奖励', '微信分享', '朋友圈', '分享海报', '复制链接'])
    await items[4].trigger('click')
    const [choice, close] = w.emitted('select')![0] as [{ item: unknown; index: number }, () => void]
    expect(choice).toEqual({ item: SHARE_ITEMS[4], index: 4 })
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
