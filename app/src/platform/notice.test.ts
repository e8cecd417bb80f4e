import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { browserNotice } from './notice'

/** Whether the screen beneath the loading indicator takes taps. */
async function tapsHeldOff(): Promise<boolean> {
  await nextTick()
  await nextTick()
  return document.body.classList.contains('van-toast--unclickable')
}

const notice = browserNotice()
afterEach(() => notice.hideLoading())

describe('the loading indicator', () => {
  it.each([
    { name: 'holds off taps by default', options: undefined, held: true },
    { name: 'holds off taps with a mask', options: { mask: true }, held: true },
    { name: 'leaves the screen usable without a mask', options: { mask: false }, held: false },
  ])('$name', async ({ options, held }) => {
    notice.loading('加载中...', options)
    expect(await tapsHeldOff()).toBe(held)
    expect(document.body.textContent).toContain('加载中...')
  })
})
