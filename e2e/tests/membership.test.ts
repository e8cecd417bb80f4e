/*
 * Walks the membership screens in a real browser, checking what they show and, after the purchase,
 * what the database holds. The first test is one long chain: a fresh user swipes to a card, pays
 * for it, and the points written by the payment job are then read back on the history screen, so
 * its steps can't be reordered freely. The other two open a screen directly and cover the double
 * tap, reload and back, and reading the rules without signing in. Texts that arrive with loaded
 * data are polled, while those already settled are read once.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createUser } from '../../server/src/domain/accounts/users'
import { carryOutPaidOrder } from '../../server/src/domain/orders/effects'
import { JobRunner } from '../../server/src/jobs/runner'
import { appReady, navigateTo, waitForTopPage } from '../support/app'
import { useWalk } from '../support/walk'

const walk = useWalk()

const TAB = '/pages/tabbar/my'
const CENTRE = '/mpcenter/member/membercenter'
const CARD_PAY = '/mpcenter/member/request-payment'
const LEVEL = '/mpcenter/integral/integralcenter'
const HISTORY = '/mpcenter/integral/integraldetails'
const RULES = '/pages/system/serviceregulations'

const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })

/** A finger's swipe across the card row, right to left (the next card) or left to right. */
async function swipe(page: Page, direction: 'left' | 'right') {
  const row = walk.screen(page, CENTRE).locator('[data-test="card-row"]')
  // The box is null when the row isn't visible, so callers wait for a card to be in view before
  // swiping.
  const box = (await row.boundingBox())!
  const y = box.y + box.height / 2
  // The finger covers the middle 60% of the row and stays off its edges. For a row 400 px wide at
  // x = 0, a left swipe runs from 320 to 80 and a right swipe from 80 to 320.
  const [from, to] = direction === 'left' ? [box.x + box.width * 0.8, box.x + box.width * 0.2] : [box.x + box.width * 0.2, box.x + box.width * 0.8]
  // Playwright's own touchscreen offers a tap but no drag, so the touch events are sent over the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  // Five even moves make it a drag and not a jump: from 320 to 80 the points are 272, 224, 176,
  // 128 and 80, the last landing exactly on the target.
  for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 5, y }] })
  // The end of a touch carries no points, because the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * A locator is looked up anew at each use, so calling this after a swipe gives the card that is in
 * view by then.
 */
const inView = (page: Page) => walk.screen(page, CENTRE).locator('.lm-member__card[data-in-view="true"]')

describe('membership in the browser', () => {
  it('a new user opens 会员中心, swipes to the third card, buys it through the sandbox cashier and sees the new level; then the level screen and the points history', async () => {
    const mobile = '13900008888'
    // The user goes straight into the database and is signed in by mobile, so the orders and
    // points checked below come from this walk alone.
    await createUser(walk.site.db, { mobile, passwordHash: '', userName: '新会员' }, Date.now())
    const me = await walk.signedIn(mobile)
    // a points entry of the day, for the history
    await walk.site.app.inject({ method: 'POST', url: '/api/user/signIn', headers: { token: me.ticket } })
    const { page, problems } = await walk.open(TAB, { store: me })
    await walk.screen(page, TAB).locator('[data-entry="会员中心"]').click()
    await waitForTopPage(page, CENTRE)
    const centre = walk.screen(page, CENTRE)
    await expect.poll(() => centre.locator('[data-test="member-level"]').innerText()).toBe('暂未开通会员')
    // The third card is reached one swipe at a time, and each swipe waits for the card before it
    // to settle; a second swipe during the first one's movement could end on another card.
    await expect.poll(() => inView(page).getAttribute('data-card-id')).toBe('1')
    expect(await centre.locator('[data-test="buy-bar"]').innerText()).toBe('￥99/立即开通')
    await swipe(page, 'left')
    await expect.poll(() => inView(page).getAttribute('data-card-id')).toBe('2')
    await swipe(page, 'left')
    await expect.poll(() => inView(page).getAttribute('data-card-id')).toBe('3')
    expect(await centre.locator('[data-test="buy-bar"]').innerText()).toBe('￥899/立即开通')
    expect(await inView(page).locator('.lm-member__price').innerText()).toBe('899/顶级会员')

    await inView(page).locator('[data-test="card-open"]').click()
    await waitForTopPage(page, CARD_PAY)
    const pay = walk.screen(page, CARD_PAY)
    expect(await pay.locator('[data-test="vip-name"]').innerText()).toBe('VIP年卡')
    await expect.poll(() => pay.locator('[data-pay-type]').allInnerTexts()).toEqual(['微信支付'])
    await pay.locator('[data-pay-type="wxpay"]').click()
    // The cashier dialog is looked up on the whole page and not inside the payment screen, and
    // hidden copies are left out.
    const cashier = visible(page, '.lm-pay-sandbox')
    await expect.poll(() => cashier.locator('.van-dialog__header').innerText()).toBe('沙箱支付')
    // The same amount appears in three forms: ￥899 on the card, ￥899.00 here, and 89900 fen in the
    // order row below.
    expect(await cashier.locator('.van-dialog__message').innerText()).toContain('金额：￥899.00')
    await cashier.locator('.van-dialog__confirm').click()

    await waitForTopPage(page, CENTRE)
    await expect.poll(() => walk.screen(page, CENTRE).locator('[data-test="member-level"]').innerText()).toBe('顶级会员')
    // The card bought is the one with data-card-id 3, hence memberCardTypeId 3; levelId 6 is what
    // the tab later shows as Lv6.
    const user = await walk.site.db.selectFrom('users').select(['levelId', 'memberCardTypeId']).where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(user).toEqual({ levelId: 6, memberCardTypeId: 3 })
    // The orders are found through the buyer's mobile, and comparing the full list proves that the
    // payment left exactly one order.
    const orders = await walk.site.db.selectFrom('courseOrders').innerJoin('users', 'users.id', 'courseOrders.userId')
      .select(['courseOrders.priceFen', 'courseOrders.status']).where('users.mobile', '=', mobile).execute()
    expect(orders).toEqual([{ priceFen: 89900, status: 'paid' }])
    // what the payment triggers (its points) is carried out by the job runner
    await new JobRunner({ db: walk.site.db, clock: { now: () => Date.now() }, handlers: { 'orders.paid': (job, trx) => carryOutPaidOrder(trx, job.payload.orderId, walk.site.config.orders, Date.now()) } }).drain()

    // the title bar's back arrow goes to the user-centre tab, which shows the new level
    await walk.screen(page, CENTRE).locator('.van-nav-bar__left').click()
    await waitForTopPage(page, TAB)
    await expect.poll(() => walk.screen(page, TAB).locator('[data-role="level"]').innerText()).toBe('等级：Lv6')
    await walk.screen(page, TAB).locator('[data-role="level"]').click()
    await waitForTopPage(page, LEVEL)
    const level = walk.screen(page, LEVEL)
    expect(await level.locator('[data-test="level-distance"]').innerText()).toBe('会员卡有效期内享有最高等级V6')
    await level.getByText('查看积分明细').click()
    await waitForTopPage(page, HISTORY)
    const history = walk.screen(page, HISTORY)
    // Newest comes first: the 899 points of the card, written when the job runner was drained,
    // stand above the 10 points of the daily sign-in made before the browser opened. Without the
    // drain the upper row would be absent.
    await expect.poll(() => history.locator('[data-test="points-row"] .lm-points__what').allInnerTexts()).toEqual(['购买会员卡', '每日签到'])
    expect(await history.locator('[data-test="points-row"] .lm-points__amount').allInnerTexts()).toEqual(['899', '10'])
    expect(problems()).toEqual([])
  })

  it('a double tap on the buy bar opens one payment screen; back and reload keep the screens', async () => {
    const me = await walk.signedIn('13800000000')
    const { page, problems } = await walk.open(CENTRE, { store: me })
    const centre = walk.screen(page, CENTRE)
    await expect.poll(() => inView(page).getAttribute('data-card-id')).toBe('1')
    // The two clicks follow each other at once, so the second can arrive before the payment screen
    // covers the bar.
    await centre.locator('[data-test="buy-bar"]').dblclick()
    await waitForTopPage(page, CARD_PAY)
    // The page sections in the document show the screen stack from bottom to top. A second opening
    // would add another CARD_PAY at the end and fail the comparison.
    await expect.poll(() => page.locator('section.lm-page').evaluateAll((s) => s.map((e) => (e as HTMLElement).dataset.page))).toEqual([CENTRE, CARD_PAY])
    await page.reload()
    await appReady(page)
    await waitForTopPage(page, CARD_PAY)
    // VIP月卡 is the first card, the one in view at the double tap, so the choice has to outlive the
    // reload and can't rest in the page's memory alone.
    await expect.poll(() => walk.screen(page, CARD_PAY).locator('[data-test="vip-name"]').innerText()).toBe('VIP月卡')
    await page.goBack()
    await waitForTopPage(page, CENTRE)
    expect(problems()).toEqual([])
  })

  it('the usage rules open by their address, for a guest too', async () => {
    // No store is passed, which leaves the visitor signed out.
    const { page, problems } = await walk.open(RULES)
    await waitForTopPage(page, RULES)
    const rules = walk.screen(page, RULES)
    await expect.poll(() => rules.locator('h2').allInnerTexts()).toEqual(['一、积分与等级', '二、会员（VIP）卡', '三、推广员邀请与绑定', '四、自购返利与推广收益', '五、佣金结算、账户明细与提现', '六、退款', '七、客服'])
    await expect.poll(() => rules.innerText()).toContain('V2 10000–39999积分')
    await navigateTo(page, '/mpcenter/member/membershiprules')
    await waitForTopPage(page, '/mpcenter/member/membershiprules')
    await expect.poll(() => walk.screen(page, '/mpcenter/member/membershiprules').innerText()).toContain('5.温馨提示')
    expect(problems()).toEqual([])
  })
})
