import { reactive } from 'vue'
import type { PagePath, Populist } from '@lumoro/contract'
import { definePage } from '../../app/runtime'
import { useShare } from '../../app/share'
import { useLinks } from '../../app/links'
import { SIGN_IN_PAGE } from '../../app/guard'
import type { OrEmpty, ShareRecord, StoredUser } from '../../app/store'
import { formatTwoDecimal, isEmpty } from '../../common/helpers'
import { pointsBadge } from '../../common/account-format'
import { CARD_ENTRIES, centreRows, LEVEL_TARGET, messageBadge, type CentreEntry } from './my-entries'

export const CENTRE_TITLE = '个人中心'

/** The user-centre tab's state: the signed-in user and their money summary, as the session has them. */
export interface CentreState {
  user: OrEmpty<StoredUser>
  populist: OrEmpty<Populist>
  showPage: boolean
  /** the points badge */
  integralStr: string
  /** the phone's system, where it is one the screen tells apart */
  i_platform: OrEmpty<'android' | 'ios'>
  isPhone: boolean
  shareInfoParam: ShareRecord
}

/** The user-centre tab "我的": who is signed in, and the way to every user-centre screen. */
export default definePage((ctx) => {
  const share = useShare(ctx)
  const links = useLinks(ctx)
  const state: CentreState = reactive({
    user: '',
    populist: '',
    showPage: false,
    integralStr: '',
    i_platform: '',
    isPhone: false,
    shareInfoParam: share.record,
  })

  function showUser(user: OrEmpty<StoredUser>) {
    state.user = user
    // the badge's points, shortened (w, kw, Y) for large numbers
    state.integralStr = user ? pointsBadge(user.integral) : ''
  }

  async function onLoad() {
    const platform = ctx.platform.device.info().platform
    if (platform === 'android') {
      state.i_platform = 'android'
      state.isPhone = true
    } else if (platform === 'ios') {
      state.i_platform = 'ios'
    }
    showUser(ctx.store.get('user'))
    // a relaunch that already put the sign-in screen above this tab ("更新/登录") needs no second one
    const signInAbove = ctx.nav.top() !== ctx.record && ctx.nav.top()?.path === SIGN_IN_PAGE
    if (!(signInAbove && isEmpty(ctx.store.get('ticket')))) {
      if (await ctx.getUserInfos()) {
        showUser(ctx.store.get('user'))
        state.populist = ctx.store.get('populist')
      }
    }
    share.fill({ strShareTitle: CENTRE_TITLE, strShareImageUrl: links.getImgUrl('/common/logo_share.png'), strShareUrl: share.link() })
    ctx.setTitle(CENTRE_TITLE)
    state.showPage = true
  }

  function onShow() {
    share.onShow()
  }

  function open(entry: Pick<CentreEntry, 'target' | 'needsUser'>) {
    if (entry.needsUser && isEmpty(ctx.store.get('user'))) return ctx.login()
    ctx.nav.navigateTo(entry.target)
  }

  /** "更新/登录": everything stored goes, and the user signs in again from a fresh tab. */
  function updateLogin() {
    ctx.store.clear()
    ctx.toast('缓存清理成功！')
    ctx.nav.reLaunch('/pages/tabbar/my')
    ctx.login()
  }

  return {
    state,
    onLoad,
    onShow,
    onPullDownRefresh: () => ctx.stopPullDownRefresh(),
    onShareAppMessage: () => share.message(),
    img: (path: string) => links.getImgUrl(path),
    cards: CARD_ENTRIES,
    rows: () => centreRows(state.user, state.isPhone),
    messageBadge: () => messageBadge(state.user),
    open,
    openLevel: () => open({ target: LEVEL_TARGET as PagePath, needsUser: true }),
    guestTap: () => ctx.login(),
    updateLogin,
    /** The header's level text: the user's `levelId` (0 without one); a guest sees Lv1. */
    levelText: () => (state.user ? `等级：Lv${state.user.levelId || 0}` : '等级：Lv1'),
    pointsText: () => (state.user ? `积分：${state.integralStr || 0}` : '积分：0'),
    /** The money summary, two decimals each; null until it is known. */
    money: () =>
      state.populist
        ? { income: formatTwoDecimal(state.populist.accumulatedIncome) || '0.00', yesterday: formatTwoDecimal(state.populist.earningsYesterday) || '0.00' }
        : null,
  }
})
