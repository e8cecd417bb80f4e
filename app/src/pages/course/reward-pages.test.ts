// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createTestApp, looseStore } from '../../test/fakes'
import { estimate, orderRewards } from './reward-pages'
import activityScreen from './reversalreward'
import managementScreen from './platformreward'

// Checks the money arithmetic of the reward screens and the entry check they share. The arithmetic
// is called directly, while the check runs through a page opened in a test app. The store has to
// be filled before onLoad, which reads it once and then shows the page, goes back, or goes back
// and on to sign-in.
describe('the reward pages', () => {
  it('work out the estimate and the order-count rewards to two decimals', () => {
    // The rewards 10 + 2.5 + 1 give low 13.50, and the subsidy of 3 lifts it to high 16.50. The
    // costs cross over: 99 - 16.50 is the low cost and 99 - 13.50 the high one.
    expect(estimate({ currentPrice: 99, commission: 10, reversalReward: 2.5, platformReward: 1, userMake: 3 })).toEqual({ low: '13.50', high: '16.50', costLow: '82.50', costHigh: '85.50' })
    expect(orderRewards(2.5)).toEqual(['推广1单，奖励2.50元', '推广2单，奖励5.00元', '推广4单，奖励10.00元'])
  })

  it.each([
    { case: 'no course opened', cid: '', viplevel: 2, screen: activityScreen, shown: false, login: false },
    { case: 'a member of level 1 on the management page', cid: 5, viplevel: 1, screen: managementScreen, shown: false, login: true },
    { case: 'a member of level 2 on the management page', cid: 5, viplevel: 2, screen: managementScreen, shown: true, login: false },
    { case: 'a member of level 1 on the activity page', cid: 5, viplevel: 1, screen: activityScreen, shown: true, login: false },
  ])('$case', ({ cid, viplevel, screen, shown, login }) => {
    const t = createTestApp()
    const store = looseStore(t.services.store)
    store.set('cid', cid)
    store.set('user', { id: 1, viplevel, invitationCode: 'ABCDEFGHIJKLMNOPQRST' })
    store.set('lastBrowseInfo', { courseId: 5, reversalReward: 2.5, platformReward: 3 })
    t.services.navigator.navigateTo('/pages/tabbar/courses')
    const page = t.open(screen as never, '/pages/course/reversalreward') as unknown as { state: Record<string, unknown>; onLoad(): void }
    page.onLoad()
    expect(page.state.showPage).toBe(shown)
    // The code has 20 letters and the watermark keeps the first 16, A to P.
    if (shown) expect(page.state.canvasText).toBe('ABCDEFGHIJKLMNOP')
    expect(t.services.navigator.top()!.path === '/pages/login/login').toBe(login)
  })
})
