import { reactive } from 'vue'
import type { PageContext } from '../../app/runtime'
import { formatTwoDecimal, isEmpty } from '../../common/helpers'
import type { OrEmpty, StoredBrief, StoredUser } from '../../app/store'

export const NOTICE_TEXT = '为维护健康市场秩序，禁止公开分享任何带有水印的页面'
export const ACTIVITY_REWARD_PAGE = '/pages/course/reversalreward'
export const MANAGEMENT_REWARD_PAGE = '/pages/course/platformreward'

export interface RewardState {
  user: OrEmpty<StoredUser>
  lastBrowseInfo: Partial<StoredBrief>
  canvasText: string
  num: number
  showPage: boolean
}

const money = (v: unknown) => formatTwoDecimal(v) || '0.00'
const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0)

/** The figures of the rules screen's estimate: L from the rewards, H with the subsidy on top, and the costs they leave. */
export function estimate(b: Partial<StoredBrief>) {
  const low = n(b.commission) + n(b.reversalReward) + n(b.platformReward)
  const high = low + n(b.userMake)
  const price = n(b.currentPrice)
  return { low: money(low), high: money(high), costLow: money(price - high), costHigh: money(price - low) }
}

/** The activity screen's lines: the reward for 1, 2 and 4 orders. */
export function orderRewards(num: number): string[] {
  return [1, 2, 4].map((k) => `推广${k}单，奖励${money(k * num)}元`)
}

/**
 * The entry check of the reward screens: a course opened before, and a member of the level the
 * screen needs; otherwise back (and to sign-in when the level is missing).
 */
export function useRewardPage(ctx: PageContext, level: number, numOf?: (b: Partial<StoredBrief>) => number) {
  const state = reactive<RewardState>({ user: '', lastBrowseInfo: {}, canvasText: '', num: 0, showPage: false })

  function check(): boolean {
    const user = ctx.store.get('user')
    const cid = ctx.store.get('cid')
    const brief = ctx.store.get('lastBrowseInfo')
    if (isEmpty(cid)) {
      ctx.nav.navigateBack()
      return false
    }
    if (isEmpty(user) || !user || (user.viplevel ?? 0) < level) {
      ctx.nav.navigateBack()
      ctx.login()
      return false
    }
    state.user = user
    state.lastBrowseInfo = isEmpty(brief) ? {} : { ...(brief as StoredBrief) }
    state.canvasText = String(user.invitationCode ?? '').slice(0, 16)
    if (numOf) state.num = numOf(state.lastBrowseInfo)
    state.showPage = true
    return true
  }

  return { state, check, money }
}
