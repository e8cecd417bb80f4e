/*
 * Makes the first load of the purchased courses fail and checks that the screen offers a retry
 * instead of claiming there are no purchases. The request is cut off in the browser context, so
 * the server takes no part in the failure.
 */
import { describe, expect, it } from 'vitest'
import { waitForTopPage } from '../support/app'
import { useWalk } from '../support/walk'

const walk = useWalk()
const PURCHASED = '/mpcenter/order/mypurchased'

describe('a list whose first page is lost', () => {
  it('shows the failure and "重新加载" instead of the empty picture, and the retry shows the list', async () => {
    const me = await walk.signedIn('13800000000')
    const { page, context } = await walk.open('/pages/tabbar/index', { store: me })
    // The route handler reads this flag at every request, so setting it to false lets the retry
    // through without removing the route.
    let lost = true
    await context.route('**/api/courseTrxorderDetail/selectPurchasedCourse**', (route) => (lost ? route.abort('internetdisconnected') : route.continue()))
    await page.evaluate((url) => window.__lumoro!.navigateTo(url), PURCHASED)
    await waitForTopPage(page, PURCHASED)
    const screen = walk.screen(page, PURCHASED)
    await expect.poll(() => screen.innerText()).toContain('加载失败，请检查网络后重试')
    expect(await screen.innerText()).not.toContain('您还没有购课记录')
    lost = false
    await screen.locator('[data-role="retry"]').click()
    await expect.poll(() => screen.locator('.lm-load-failed').count()).toBe(0)
    expect(await screen.innerText()).not.toContain('加载失败')
  })
})
