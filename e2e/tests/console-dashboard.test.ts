/*
 * Drives the console's dashboard in a browser under three roles. The finance and support walks
 * differ in what may be seen, figures in money or counts alone, while the catalogue walk breaks
 * one request on purpose and recovers from it. Charts are judged through one polled helper, since
 * they appear some time after their data. The tests take their signed-in pages from the same walk.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useConsoleWalk } from '../support/console'

const walk = useConsoleWalk()

/** Whether ECharts drew into the chart's box: a canvas of the box's size. */
async function drawn(page: Page, chart: string): Promise<boolean> {
  // A canvas that is not there makes evaluate reject, and the catch turns that into false, so
  // expect.poll can simply ask again.
  return page.locator(`[data-chart="${chart}"] canvas`).evaluate((c: HTMLCanvasElement) => c.width > 100 && c.height > 100).catch(() => false)
}

describe('the dashboard', () => {
  it('finance sees the figures and both charts, and a chosen range asks for those days', async () => {
    const { page, problems } = await walk.signInAs('finance')
    await page.getByRole('heading', { name: '数据概览' }).waitFor()
    await expect.poll(() => drawn(page, 'counts')).toBe(true)
    await expect.poll(() => drawn(page, 'money')).toBe(true)
    await page.getByText('支付金额（元）').waitFor()

    // The wait is set up before the click, or a quick answer could pass unnoticed.
    const asked = page.waitForResponse((r) => r.url().includes('/admin/api/dashboard/money'))
    await page.getByRole('button', { name: '近 7 天' }).click()
    const answer = await (await asked).json() as { code: number; days: { day: string }[]; totals: { paidFen: number } }
    expect(answer.code).toBe(200)
    expect(answer.days).toHaveLength(7)
    const shown = await page.locator('.el-statistic', { hasText: '支付金额（元）' }).locator('.el-statistic__content').innerText()
    // The screen groups thousands and the answer counts in fen: 123456 gives "1234.56", which a
    // shown "1,234.56" equals once its comma is gone.
    expect(shown.replace(/,/g, '')).toBe((answer.totals.paidFen / 100).toFixed(2))
    await expect.poll(() => drawn(page, 'money')).toBe(true)

    // after a reload the same screen comes back with its charts
    await page.reload()
    await expect.poll(() => drawn(page, 'counts')).toBe(true)
    expect(problems()).toEqual([])
  })

  it('support sees the counts and their chart but no money', async () => {
    const { page } = await walk.signInAs('support')
    await page.getByRole('heading', { name: '数据概览' }).waitFor()
    await expect.poll(() => drawn(page, 'counts')).toBe(true)
    // count() does not wait, so the zero means something only after the counts chart above has
    // been drawn.
    expect(await page.getByText('支付金额（元）').count()).toBe(0)
    expect(await page.locator('[data-chart="money"]').count()).toBe(0)
  })

  it('shows a failed load as such, with a way to try again', async () => {
    const { page } = await walk.signInAs('catalogue')
    await page.route('**/admin/api/dashboard/counts*', (route) => route.abort())
    await page.getByRole('button', { name: '近 30 天' }).click()
    await page.getByText('加载失败').waitFor()
    // The block has to go before the retry, or the second load would be aborted as well.
    await page.unroute('**/admin/api/dashboard/counts*')
    await page.getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => drawn(page, 'counts')).toBe(true)
  })
})
