import { definePage } from '../../app/runtime'
import { NOTICE_TEXT, orderRewards, useRewardPage } from './reward-pages'

/** The order-count reward of the course's platform activity, and the subsidy for fans who promote. */
export default definePage((ctx) => {
  const page = useRewardPage(ctx, 1, (b) => Number(b.reversalReward) || 0)
  return {
    state: page.state, notice: NOTICE_TEXT,
    lines: () => orderRewards(page.state.num),
    onLoad: () => void page.check(),
    onPullDownRefresh: () => ctx.stopPullDownRefresh(),
  }
})
