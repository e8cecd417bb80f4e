/*
 * Shows the user's purchases ten at a time and decides what a tap on one of them opens. onLoad
 * takes the user from the store first, because request sends an empty user to login, then loads
 * the first page and fills the share record. Pulling down and retrying ask for the first page
 * again, reaching the bottom asks for the next, and all of them go through request. A tap leads to
 * the redemption page when the purchase has a code; without one, the platform decides.
 */
import { reactive } from 'vue'
import type { PurchaseRecord, SelectPurchasedCourseAnswer } from '@lumoro/contract'
import { definePage } from '../../app/runtime'
import { pagedFields, usePagedList, type PagedFields, retryFirstPage } from '../../app/paged-list'
import { useShare } from '../../app/share'
import { useLinks } from '../../app/links'
import { isEmpty } from '../../common/helpers'
import { formatDateTime } from '../../common/dates'
import type { OrEmpty, ShareRecord, StoredUser } from '../../app/store'
import { priceLine } from './purchased-price'

export const REDEEM_PAGE = '/pages/course/tochange'
export const SERVICE_WECHAT = 'trelvik'
/** The customer-service picture for course questions, an asset of the site. */
export const SERVICE_PICTURE = '/course/service-course.png'
export const SHARE_KEYWORDS = '喜马拉雅,少儿阅读,少儿英语,少儿数学,思维训练,Lumoro'

/** The purchased list's state: the user's purchases, page by page. */
export interface PurchasedState extends PagedFields {
  user: OrEmpty<StoredUser>
  myPurchasedList: PurchaseRecord[]
  pageCount: number
  showPage: boolean
  /** the customer-service popup is open */
  showService: boolean
  shareInfoParam: ShareRecord
}

/** The courses the user has bought or claimed, with their codes; a code opens the redemption screen. */
export default definePage((ctx) => {
  const share = useShare(ctx)
  const links = useLinks(ctx)
  const state: PurchasedState = reactive({
    user: '',
    myPurchasedList: [],
    ...pagedFields(10),
    pageCount: 0,
    showPage: false,
    showService: false,
    shareInfoParam: share.record,
  })

  const list = usePagedList(ctx, state, 'myPurchasedList', {
    entries: (body: SelectPurchasedCourseAnswer) => body.courseTrxorderDetailList,
    async fetch(page, pageSize) {
      const res = await ctx.ajaxRequest({ url: '/courseTrxorderDetail/selectPurchasedCourse', data: { page, pageSize } })
      ctx.stopPullDownRefresh()
      // A refusal ends the session: afterwards the stored ticket is '' and the "my" tab is on top,
      // as purchase-screens.test.ts checks.
      if (res.data?.code !== 200) ctx.exist()
      return res
    },
  })

  /** The list request: a guest signs in first. */
  async function request(first: boolean) {
    if (isEmpty(state.user)) {
      ctx.login()
      return
    }
    if (first) await list.first()
    else await list.next()
  }

  function fillShare() {
    share.fill({
      strShareTitle: '已购课程',
      strShareSummary: '我的已购课程-Lumoro',
      strShareImageUrl: '/common/logo_share.png',
      strShareUrl: ctx.config.siteBaseUrl + ctx.route.path,
      strKeywords: SHARE_KEYWORDS,
    })
  }

  async function onLoad() {
    state.user = ctx.store.get('user')
    try {
      await request(true)
    } finally {
      // Set in finally, so a first page that failed still shows the screen, from which the user
      // can retry.
      state.showPage = true
    }
    fillShare()
  }

  function onShow() {
    // A show that comes while the first page is loading is passed over; later ones, such as coming
    // back from the redemption page, reach the share helper.
    if (state.showPage) share.onShow()
  }

  function onPullDownRefresh() {
    return request(true)
  }

  /** "重新加载" after a first page that did not arrive. */
  const retry = () => retryFirstPage(ctx, () => request(true))

  function onReachBottom() {
    return request(false)
  }

  function tap(record: PurchaseRecord) {
    if (!isEmpty(record.cokey)) {
      // The code is encoded because a reserved character would break the query: 'a&b' travels as
      // 'a%26b'.
      ctx.nav.navigateTo(`${REDEEM_PAGE}?pId=${record.platformId}&cId=${record.courseId}&cokey=${encodeURIComponent(record.cokey)}`)
      return
    }
    // Number() lets 12 and '12' take the same branch. Platforms other than 12 and 15 open the
    // customer-service popup.
    const platform = Number(record.platformId)
    if (platform === 12) ctx.platform.browser.open(ctx.config.platform12ClassroomUrl)
    else if (platform === 15) ctx.toast('请前往作业帮直播课APP查看', 10000)
    else state.showService = true
  }

  /** What a row shows besides the record. */
  function row(record: PurchaseRecord) {
    return { image: links.getImgUrl(record.imageUrl), payTime: formatDateTime(record.payTime), price: priceLine(record) }
  }

  function onShareAppMessage() {
    return share.message()
  }

  return {
    state,
    onLoad,
    onShow,
    onPullDownRefresh,
    retry,
    onReachBottom,
    onShareAppMessage,
    tap,
    row,
    servicePicture: links.getImgUrl(SERVICE_PICTURE),
    // void discards the value of the assignment, so the handler returns undefined instead of
    // false.
    closeService: () => void (state.showService = false),
  }
})
