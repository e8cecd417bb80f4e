/*
 * Runs the page of one starter's bargain on an activity, seen by the starter or by a friend.
 * `onLoad` settles the bargain and the starter from the query, then reads the activity, the share
 * figures and, for a friend, the starter; the figures and the helpers load alongside. Nearly every
 * request depends on `bargainId` and `bargainUid`, so both must be set first. Starting leads into
 * helping, and a successful help reads the amount cut, then refreshes the figures, which decide
 * the buttons, and the helper list.
 */
import { reactive } from 'vue'
import type { BargainCount } from '@lumoro/contract'
import { definePage } from '../../app/runtime'
import { useLinks } from '../../app/links'
import { formatTwoDecimal, isEmpty } from '../../common/helpers'
import { formatDateTime } from '../../common/dates'
import { richText } from '../../common/safe-html'
import type { OrEmpty, StoredBrief, StoredUser } from '../../app/store'

export const ORDER_FORM_PAGE = '/pages/course/coursetradeinfo'
export const INVITE_POSTER_PAGE = '/pages/course/inviteposter'
export const ACTIVITY_PAGE = '/pages/course/activepage'

export interface Activity {
  id?: number
  title?: string
  image?: string
  price?: number
  sales?: number
  /** seconds, once read */
  stopTime?: number
  description?: string
  rule?: string
}

export interface Helper {
  uid: number
  avatar: string
  nickName: string
  createTime: number
  price: number
}

export interface BargainState {
  bargainId: number
  /**
   * Whose bargain is shown; 0 while a guest has come without a starter's link.
   */
  bargainUid: number
  user: OrEmpty<StoredUser>
  lastBrowseInfo: Partial<StoredBrief>
  goodsDetail: Activity
  bargainShare: { lookCount?: number; shareCount?: number; userCount?: number }
  /**
   * `remainingPrice` is worked out here from the activity's price, already formatted as text.
   */
  bargainHelpCount: Partial<BargainCount> & { remainingPrice?: string }
  bargainUserInfo: { userName?: string; picImg?: string }
  bargainHelpList: Helper[]
  page: number
  limit: number
  /**
   * True once a page came back short, meaning there are no more helpers to ask for.
   */
  helpListStatus: boolean
  bargainHelpPrice: number
  activeMsg: string
  active: boolean
  participate: boolean
  inviteFriends: boolean
  helpFriendsBargain: boolean
  pay: boolean
  bargain: boolean
  showPage: boolean
}

/** Every picture of a rich text at most as wide as the screen, its height following. */
export function fitPictures(html: string | undefined): string {
  // The style goes in directly after the tag name because an HTML parser keeps the first of two
  // attributes with the same name, so it wins over a style further along the tag. Missing text
  // becomes an empty string.
  return (html ?? '').replace(/<img/gi, '<img style="max-width:100%;height:auto"')
}

/** The buttons a viewer is offered by the bargain's figures. */
export function buttonFlags(starter: boolean, status: number, price: number) {
  // With status 1 the price splits the cases: a starter at 5 may invite friends, at 0 may pay. A
  // friend has `bargain` at any status, but `helpFriendsBargain` only while something is left to
  // cut.
  return {
    participate: starter && status === 0,
    inviteFriends: starter && status === 1 && price > 0,
    helpFriendsBargain: !starter && status === 1 && price > 0,
    pay: starter && status === 1 && price <= 0,
    bargain: !starter,
  }
}

/** The bargain of one starter on an activity, for the starter and for a friend who may cut it. */
export default definePage((ctx) => {
  const links = useLinks(ctx)
  const state = reactive<BargainState>({
    bargainId: 0,
    bargainUid: 0,
    user: '',
    lastBrowseInfo: {},
    goodsDetail: {},
    bargainShare: {},
    bargainHelpCount: {},
    bargainUserInfo: {},
    bargainHelpList: [],
    page: 1,
    limit: 2,
    helpListStatus: false,
    bargainHelpPrice: 0,
    activeMsg: '',
    active: false,
    participate: false,
    inviteFriends: false,
    helpFriendsBargain: false,
    pay: false,
    bargain: false,
    showPage: false,
  })

  const viewerId = () => (state.user && typeof state.user === 'object' ? state.user.id : 0)
  // The check for 0 matters: a guest's viewer id is 0 as well, and without it a guest with no link
  // would count as the starter.
  const isStarter = () => state.bargainUid !== 0 && state.bargainUid === viewerId()

  /** A call whose lost answer the request client has shown already. */
  async function call<T>(request: () => Promise<T>): Promise<T | null> {
    try {
      return await request()
    } catch {
      // Null tells the caller to stop without a message of its own. A refusal does not come this
      // way: it is an answer, and each caller checks its code.
      return null
    }
  }

  async function onLoad(query: Record<string, string>) {
    if (!isEmpty(query.bargainId)) {
      state.bargainId = parseInt(query.bargainId, 10) || 0
      const brief = ctx.store.get('lastBrowseInfo')
      // Spread into a new object, so later changes to the page's brief do not write into the
      // stored one.
      if (!isEmpty(brief)) state.lastBrowseInfo = { ...(brief as StoredBrief) }
      if (!isEmpty(query.courseId)) {
        state.lastBrowseInfo = { ...state.lastBrowseInfo, courseId: parseInt(query.courseId, 10) || 0 }
        ctx.store.set('lastBrowseInfo', state.lastBrowseInfo as StoredBrief)
      }
      if (!isEmpty(query.spread)) state.bargainUid = parseInt(query.spread, 10) || 0
    }
    state.user = ctx.store.get('user')
    // Without a starter in the link the viewer looks at their own bargain. The user has to be read
    // first, since `viewerId` takes the id from the state.
    if (!state.bargainUid) state.bargainUid = viewerId()
    ctx.notice.loading('正在加载')
    await readActivity()
    await readShare()
    // a guest who came without a starter's link sees the activity only
    if (!isStarter() && state.bargainUid !== 0) await readStarter()
    state.showPage = true
    ctx.notice.hideLoading()
    void loadHelpers()
  }

  async function readActivity() {
    const res = await call(() => ctx.ajaxRequest({ url: `/bargain/detail/${state.bargainId}` }))
    if (!res) return
    if (res.data?.code === 200 && res.data.bargainVo?.bargain) {
      const b = res.data.bargainVo.bargain
      // Milliseconds become whole seconds: 90500 turns into 90. The activity is stored before
      // `readCount` is called because the remaining price is worked out from its price.
      state.goodsDetail = { ...b, description: fitPictures(richText(b.description)), rule: fitPictures(richText(b.rule)), stopTime: Math.floor(b.stopTime / 1000) }
      void readCount()
    } else ctx.toast('砍价活动不存在或已下线', 3000)
  }

  async function readShare() {
    const res = await call(() => ctx.ajaxRequest({ url: '/bargain/share', method: 'POST', data: { bargainId: state.bargainId } }))
    if (!res) return
    if (res.data?.code === 200) state.bargainShare = res.data.topCountVo
    else ctx.toast('砍价顶部统计查询失败', 3000)
  }

  async function readStarter() {
    const res = await call(() => ctx.ajaxRequest({ url: '/bargain/start/user', method: 'POST', data: { bargainUserUid: state.bargainUid } }))
    if (!res) return
    if (res.data?.code === 200) state.bargainUserInfo = res.data.userQueryVo
    else ctx.toast('开启砍价用户信息获取失败', 3000)
  }

  async function readCount() {
    const res = await call(() => ctx.ajaxRequest({ url: '/bargain/help/count', method: 'POST', data: { bargainId: state.bargainId, bargainUserUid: state.bargainUid } }))
    if (!res) return
    if (res.data?.code === 200) {
      const vo = res.data.bargainCountVo
      // With a price of 100 and 30 already cut, the remaining price is the text for 70.
      state.bargainHelpCount = { ...vo, remainingPrice: formatTwoDecimal((state.goodsDetail.price ?? 0) - vo.alreadyPrice) || '0.00' }
      // The flags land on the state fields of the same names, so a renamed flag has to be renamed
      // in both places.
      Object.assign(state, buttonFlags(isStarter(), vo.status, vo.price))
    } else ctx.toast('砍价详情统计失败', 3000)
  }

  // Adds the next page of helpers. The page number moves on only after a good answer, so a failed
  // page is asked for again. The end shows as a page shorter than `limit`: with a limit of 2,
  // three helpers take two requests, and four take a third, empty one.
  async function loadHelpers() {
    if (state.helpListStatus) return
    const res = await call(() => ctx.ajaxRequest({
      url: '/bargain/help/list', method: 'POST', data: { bargainId: state.bargainId, bargainUserUid: state.bargainUid, page: state.page, limit: state.limit },
    }))
    if (!res) return
    if (res.data?.code === 200) {
      const list = res.data.bargainUserHelpQueryVoList ?? []
      state.helpListStatus = list.length < state.limit
      state.page++
      state.bargainHelpList.push(...list)
    } else ctx.toast('砍价帮助列表获取失败', 3000)
  }

  async function start(alsoReadCount = false) {
    state.active = false
    // The request is sent here but awaited further down, so the optional read of the figures runs
    // beside it.
    const asked = call(() => ctx.ajaxRequest({ url: '/bargain/start', method: 'POST', data: { bargainId: state.bargainId } }))
    if (alsoReadCount) void readCount()
    const res = await asked
    if (!res) return
    if (res.data?.code === 200) {
      // From here on the viewer is the starter, even on a page opened from a friend's link. This
      // must come before `help`, which sends `bargainUid` and so makes the first cut on the
      // viewer's own bargain.
      state.bargainUid = viewerId()
      await help()
      void readCount()
    } else ctx.toast((res.data as { fail?: string })?.fail ?? res.data?.message, 3000)
  }

  async function help() {
    // Spares a friend the request when nothing is left to cut. Until the figures have arrived the
    // price is undefined, and the request is made.
    if (!isStarter() && state.bargainHelpCount.price === 0) {
      ctx.toast('好友已经砍价成功', 2000, 'success')
      return
    }
    const res = await call(() => ctx.ajaxRequest({ url: '/bargain/help', method: 'POST', data: { bargainId: state.bargainId, bargainUserUid: state.bargainUid } }))
    if (!res) return
    if (res.data?.code === 200) {
      state.activeMsg = res.data.status
      // 'SUCCESSFUL' and 'SUCCESS' are different statuses: the first tells a friend that they have
      // cut already, the second opens the box in `readHelpPrice`.
      if (state.activeMsg === 'SUCCESSFUL' && !isStarter()) {
        ctx.toast('您已经砍过了', 2000)
        return
      }
      // The list starts over so that the new cut shows up. All three resets belong together:
      // `loadHelpers` returns at once while the status is true, and otherwise appends the page it
      // is on.
      state.helpListStatus = false
      state.page = 1
      state.bargainHelpList = []
      await readHelpPrice()
    } else ctx.toast('参与失败', 3000)
  }

  async function readHelpPrice() {
    const res = await call(() => ctx.ajaxRequest({ url: '/bargain/help/price', method: 'POST', data: { bargainId: state.bargainId, bargainUserUid: state.bargainUid } }))
    if (!res) return
    if (res.data?.code === 200) {
      state.bargainHelpPrice = res.data.price
      void readCount()
      void loadHelpers()
      if (state.activeMsg === 'SUCCESS') state.active = true
    } else ctx.toast('砍掉的金额不见了', 3000)
  }

  /** An action that does nothing while an earlier tap of it is on its way. */
  const busy = new Set<string>()
  function once(name: string, action: () => Promise<void>) {
    return async () => {
      if (busy.has(name)) return
      busy.add(name)
      try {
        // `finally` frees the name even if the action throws; otherwise the button would stay dead
        // until the page is opened again.
        await action()
      } finally {
        busy.delete(name)
      }
    }
  }

  function invite() {
    state.active = false
    ctx.nav.navigateTo(`${INVITE_POSTER_PAGE}?id=${state.bargainId}&type=2`)
  }

  async function payNow() {
    // The form opens only with a user at hand; without one the tap ends here.
    const user = await ctx.session.ensureUser()
    if (!user) return
    state.user = user
    ctx.nav.navigateTo(`${ORDER_FORM_PAGE}?buyType=3`)
  }

  return {
    state, onLoad, loadHelpers, invite,
    payNow: once('pay', payNow),
    startOwn: once('start', () => start(true)),
    startToo: once('start', () => start(false)),
    helpFriend: once('help', () => help()),
    closeBox: () => { state.active = false },
    moreGoods: () => ctx.nav.navigateTo(ACTIVITY_PAGE),
    isStarter,
    // Pulling down reloads nothing; it only ends the indicator.
    onPullDownRefresh: () => ctx.stopPullDownRefresh(),
    imgUrl: (address: string | undefined) => links.getImgUrl(address ?? ''),
    helpedAt: (t: number) => formatDateTime(t),
    money: (v: unknown) => formatTwoDecimal(v) || '0.00',
  }
})
