import { definePage } from '../../app/runtime'
import { NOTICE_TEXT, useRewardPage } from './reward-pages'

export const LEADER_OFFERS = [
  '团长可获得专属拼团链接，邀请好友一起拼团更优惠；',
  '年课等长期课程可享团长专属特惠；',
  '跨界合作（自媒体、网店、直播带货、图书玩具等）请联系客服洽谈；',
  '混合购课、集体购课可定制专属页面；',
  '工会、学校、线下机构等渠道可定制专属链接。',
]

/** The reward for managing a team, and what group leaders are offered. */
export default definePage((ctx) => {
  const page = useRewardPage(ctx, 2, (b) => Number(b.platformReward) || 0)
  return {
    state: page.state, money: page.money, notice: NOTICE_TEXT, offers: LEADER_OFFERS,
    onLoad: () => void page.check(),
    onPullDownRefresh: () => ctx.stopPullDownRefresh(),
  }
})
