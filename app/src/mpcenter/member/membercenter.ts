import { reactive } from 'vue'
import type { MemberCardType, UserRecord } from '@lumoro/contract'
import { definePage } from '../../app/runtime'
import { useLinks } from '../../app/links'
import { isEmpty } from '../../common/helpers'
import type { OrEmpty, StoredUser } from '../../app/store'
import { cardSuffix, memberLevelText, slotOf, stepped } from './member-texts'

export const USER_CENTRE_TAB = '/pages/tabbar/my'
export const CARD_PAYMENT_PAGE = '/mpcenter/member/request-payment'
export const INVITATION_PAGE = '/mpcenter/popularize/invitation'

export const BENEFITS = [
  { text: '自购高返', picture: '/my/zggf.png' },
  { text: '佣金翻倍', picture: '/my/yjfb.png' },
  { text: '超多福利', picture: '/my/cdfl.png' },
  { text: '会员标识', picture: '/my/hybs.png' },
] as const

export interface MemberCentreState {
  /** the stored record at first, then the one the card list came with (not stored) */
  user: OrEmpty<StoredUser | UserRecord>
  memberCardTypeList: MemberCardType[]
  tabIndex: number
  memberCurrentPrice: number | ''
  id: number
  showPage: boolean
  /** a purchase check on its way: another tap waits for it */
  checking: boolean
}

/** The member centre: the cards the server offers, and the purchase of the card in view. */
export default definePage((ctx) => {
  const links = useLinks(ctx)
  const state: MemberCentreState = reactive({
    user: '',
    memberCardTypeList: [],
    tabIndex: 0,
    memberCurrentPrice: '',
    id: 0,
    showPage: false,
    checking: false,
  })

  async function loadCards() {
    if (isEmpty(state.user)) {
      ctx.login()
      return
    }
    const res = await ctx.ajaxRequest({ url: '/user/selectMemberCardTypeList' })
    const body = res.data
    if (body?.code === 200) {
      state.memberCardTypeList = body.memberCardTypeList
      state.user = body.user
      const first = body.memberCardTypeList[0]
      if (first) {
        state.memberCurrentPrice = first.currentPrice
        state.id = first.id
      }
    } else if (body?.code === 403) {
      ctx.exist()
    } else {
      ctx.toast(body?.message ?? '')
    }
  }

  function onLoad() {
    ctx.notice.loading('正在加载')
    state.user = ctx.store.get('user')
    // not waited for: the screen shows at once and the cards arrive into it
    void loadCards().catch(() => {})
    state.showPage = true
    ctx.notice.hideLoading()
  }

  /** Brings the card at `n` into view (a swipe or a tap on it). */
  function show(n: number) {
    if (n === state.tabIndex) return
    const card = state.memberCardTypeList[n]
    if (!card) return
    state.tabIndex = n
    state.memberCurrentPrice = card.currentPrice
    state.id = card.id
  }

  function swipe(step: number) {
    show(stepped(state.tabIndex, step, state.memberCardTypeList.length))
  }

  /** Buys the card in view, whichever card's text was tapped. */
  async function buy() {
    const card = state.memberCardTypeList[state.tabIndex]
    if (isEmpty(state.user)) {
      ctx.login()
      return
    }
    if (!card || state.checking) return
    state.checking = true
    let res
    try {
      res = await ctx.ajaxRequest({ url: '/memberCardTrxorderDetail/selectUserWhetherBuyMemberCard', data: { memberCardTypeId: card.id } })
    } finally {
      state.checking = false
    }
    const body = res.data
    const code = Number(body?.code)
    if (code === 200 || code === 201) {
      const query = new URLSearchParams({ id: String(card.id), typeName: card.typeName, currentPrice: String(card.currentPrice) })
      ctx.nav.navigateTo(`${CARD_PAYMENT_PAGE}?${query}`)
    } else if (code === 202) {
      ctx.toast(body?.message ?? '', 5000)
    } else if (code === 403) {
      ctx.exist()
    } else {
      ctx.toast(body?.message ?? '')
    }
  }

  function invite() {
    if (isEmpty(ctx.store.get('user'))) {
      ctx.login()
      return
    }
    ctx.nav.navigateTo(INVITATION_PAGE)
  }

  return {
    state,
    onLoad,
    onPullDownRefresh: () => ctx.stopPullDownRefresh(),
    back: () => ctx.nav.switchTab(USER_CENTRE_TAB),
    show,
    swipe,
    buy,
    invite,
    img: (path: string) => links.getImgUrl(path),
    benefits: BENEFITS,
    suffix: cardSuffix,
    slot: (i: number) => slotOf(i, state.tabIndex, state.memberCardTypeList.length),
    levelText: () => (isEmpty(state.user) || !state.user ? { text: '请先登录', none: false } : memberLevelText(state.user)),
    signedIn: () => !isEmpty(state.user),
  }
})
