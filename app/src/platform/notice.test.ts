/*
 * Checks the notice service against the Vant elements it really puts into the document: whether
 * loading blocks taps, and how it queues behind a toast. The tests share one service, so each has
 * to leave it idle for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { browserNotice } from './notice'

/** Whether the screen beneath the loading indicator takes taps. */
async function tapsHeldOff(): Promise<boolean> {
  // Vue renders the toast and applies its effects asynchronously, so the document is read only
  // after two ticks.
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

describe('a toast before a loading indicator', () => {
  /** The texts of the toasts on screen now. */
  async function shown(): Promise<string[]> {
    await nextTick()
    await nextTick()
    return [...document.querySelectorAll<HTMLElement>('.van-toast')]
      .filter((el) => el.style.display !== 'none')
      .map((el) => el.textContent?.trim() ?? '')
  }

  it.each([
    { name: 'the loading comes after the toast has had its time', hideBefore: false, after: ['正在加载'] },
    { name: 'a loading hidden meanwhile never shows', hideBefore: true, after: [] },
  ])('$name', async ({ hideBefore, after }) => {
    // The clock is faked before the toast is raised, so that the toast's own timeout is under the
    // test's control.
    vi.useFakeTimers()
    try {
      notice.toast('支付成功，即将跳转到课程订单页', { duration: 3000 })
      notice.loading('正在加载')
      expect(await shown()).toEqual(['支付成功，即将跳转到课程订单页'])
      vi.advanceTimersByTime(2900)
      expect(await shown()).toEqual(['支付成功，即将跳转到课程订单页'])
      if (hideBefore) notice.hideLoading()
      // 2900 + 200 = 3100 ms passes the toast's 3000, so its timer either shows the waiting
      // loading or closes the toast.
      vi.advanceTimersByTime(200)
      await vi.runAllTimersAsync()
      expect(await shown()).toEqual(after)
    } finally {
      notice.hideLoading()
      vi.useRealTimers()
    }
  })
})
