import { reactive } from 'vue'
import { CARD_LEVEL, levelDistance } from '@lumoro/contract'
import { definePage } from '../../app/runtime'
import { useLinks } from '../../app/links'
import { isEmpty } from '../../common/helpers'
import type { OrEmpty, StoredUser } from '../../app/store'

export const POINTS_HISTORY_PAGE = '/mpcenter/integral/integraldetails'

export interface LevelState {
  user: OrEmpty<StoredUser>
  /** points still missing to the next level */
  balance: number
  /** progress towards the next level, percent */
  percent: number
  current: string
  next: string
  /** points cannot raise this level any further */
  top: boolean
  showPage: boolean
}

/**
 * The level screen: the user's points level and the distance to the next one, by the thresholds the
 * server grants levels by. It reads the stored record and asks the server nothing.
 */
export default definePage((ctx) => {
  const links = useLinks(ctx)
  const state: LevelState = reactive({ user: '', balance: 0, percent: 0, current: '', next: '', top: false, showPage: false })

  function onLoad() {
    ctx.notice.loading('正在加载')
    state.user = ctx.store.get('user')
    if (isEmpty(state.user) || !state.user) {
      ctx.notice.hideLoading()
      ctx.login()
      return
    }
    Object.assign(state, levelDistance(Number(state.user.levelId), Number(state.user.integral)))
    state.showPage = true
    ctx.notice.hideLoading()
  }

  function openHistory() {
    if (isEmpty(ctx.store.get('user'))) {
      ctx.login()
      return
    }
    ctx.nav.navigateTo(POINTS_HISTORY_PAGE)
  }

  return {
    state,
    onLoad,
    onPullDownRefresh: () => ctx.stopPullDownRefresh(),
    openHistory,
    background: links.getImgUrl('/my/level1.png'),
    /** the line under the level: the distance, or that no points raise it further */
    distanceText: () => {
      if (!state.top) return `还差${state.balance}积分即可升级`
      return state.user && Number(state.user.levelId) === CARD_LEVEL ? '会员卡有效期内享有最高等级V6' : '已达到积分最高等级'
    },
  }
})
