import { definePage } from '../../app/runtime'
import { ACTIVITY_REWARD_PAGE, estimate, MANAGEMENT_REWARD_PAGE, NOTICE_TEXT, useRewardPage } from './reward-pages'

/** What promoting the course last opened earns a member: the regular reward, the special ones, an estimate. */
export default definePage((ctx) => {
  const page = useRewardPage(ctx, 1)

  async function onLoad() {
    // the member's level is read afresh before it is judged
    if (!(await ctx.getUserInfos())) return
    if (page.check()) ctx.setTitle('规则说明')
  }

  return {
    state: page.state, money: page.money, notice: NOTICE_TEXT, onLoad,
    estimate: () => estimate(page.state.lastBrowseInfo),
    openActivity: () => ctx.nav.navigateTo(ACTIVITY_REWARD_PAGE),
    openManagement: () => ctx.nav.navigateTo(MANAGEMENT_REWARD_PAGE),
    onPullDownRefresh: () => ctx.stopPullDownRefresh(),
  }
})
