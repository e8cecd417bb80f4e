/*
 * Lists coupons page by page and lets a signed-in user claim them. Without a stored user, onLoad
 * goes to the login and loads nothing. Whether a coupon can be claimed is decided in buttonOf
 * alone: receive asks it before sending, and used is its opposite. A successful claim changes
 * isUse on the coupon itself, so both follow without loading the list again.
 */
import { reactive } from 'vue'
import type { CouponRecord, CouponsAnswer } from '@lumoro/contract'
import { definePage } from '../../app/runtime'
import { pagedFields, usePagedList, type PagedFields, retryFirstPage } from '../../app/paged-list'
import { useLinks } from '../../app/links'
import { isEmpty } from '../../common/helpers'
import { formatDate } from '../../common/dates'
import type { OrEmpty, StoredUser } from '../../app/store'

export const NO_COUPON_PICTURE = '/images/noCoupon.png'

/** A coupon as the screen keeps it: a claim sets `isUse` to true at once. */
export type ShownCoupon = Omit<CouponRecord, 'isUse'> & { isUse?: number | boolean }

export interface CouponState extends PagedFields {
  user: OrEmpty<StoredUser>
  couponsList: ShownCoupon[]
  pageCount: number
  showPage: boolean
}

/**
 * Accepts numbers and number texts. Null and '' convert to 0 and get the first text, while
 * undefined becomes NaN and falls through to the last.
 */
export function typeText(ctype: unknown): string {
  if (Number(ctype) === 0) return '通用劵'
  if (Number(ctype) === 1) return '课程券'
  return '未知'
}

export function validityText(coupon: Pick<ShownCoupon, 'startTime' | 'endTime'>): string {
  // An end time of 0 means no limit, and the start time is then left out as well.
  if (Number(coupon.endTime) === 0) return '不限时'
  return `${formatDate(coupon.startTime)} - ${formatDate(coupon.endTime)}`
}

/** The button: "已领取" when claimed, "已领完" when none is left, else "立即领取". */
export function buttonOf(coupon: Pick<ShownCoupon, 'isUse'>): { text: string; claimable: boolean } {
  if (coupon.isUse === true || Number(coupon.isUse) === 1) return { text: '已领取', claimable: false }
  if (Number(coupon.isUse) === 2) return { text: '已领完', claimable: false }
  // Reached by 0 and also by an absent isUse, whose NaN equals neither 1 nor 2.
  return { text: '立即领取', claimable: true }
}

/** The coupons on offer, ten a page; a claim turns its card grey at once. */
export default definePage((ctx) => {
  const links = useLinks(ctx)
  const state: CouponState = reactive({
    user: '',
    couponsList: [],
    ...pagedFields(10),
    pageCount: 0,
    showPage: false,
  })
  // Ids of coupons whose claim has been sent and not yet answered.
  const claiming = new Set<number>()

  const list = usePagedList(ctx, state, 'couponsList', {
    entries: (body: CouponsAnswer) => body.couponIssueQueryVoList,
    async fetch(page, pageSize) {
      const res = await ctx.ajaxRequest({ url: '/coupon/coupons', data: { page, pageSize } })
      ctx.stopPullDownRefresh()
      // The failed answer is still returned, so the list gets to handle it; an answer without data
      // brings no toast from here.
      if (res.data && res.data.code !== 200) ctx.toast('获取优惠券列表失败', 3000)
      return res
    },
  })

  async function onLoad() {
    state.user = ctx.store.get('user')
    if (isEmpty(state.user)) {
      ctx.login()
      return
    }
    ctx.notice.loading('正在加载')
    try {
      await list.first()
    } finally {
      state.showPage = true
      ctx.notice.hideLoading()
    }
  }

  /** "立即领取": one claim on its way per coupon, whatever the taps. */
  async function receive(coupon: ShownCoupon) {
    // No await stands between this test and the add below, so a second quick tap already finds the
    // id in the set.
    if (!buttonOf(coupon).claimable || claiming.has(coupon.id)) return
    claiming.add(coupon.id)
    try {
      const res = await ctx.ajaxRequest({ url: '/coupon/receive', method: 'POST', data: { couponId: coupon.id } })
      if (res.data?.code === 200) {
        coupon.isUse = true
        ctx.toast('领取成功', 2000, 'success')
      } else ctx.toast(res.data?.fail, 3000)
    } finally {
      // Runs after a failure too, so the coupon can be tried again; after a success isUse blocks
      // further claims.
      claiming.delete(coupon.id)
    }
  }

  return {
    state,
    retry: () => retryFirstPage(ctx, () => list.first()),
    onLoad,
    onPullDownRefresh: () => list.refresh(),
    onReachBottom: () => list.next(),
    receive,
    typeText,
    validityText,
    buttonOf,
    used: (coupon: ShownCoupon) => !buttonOf(coupon).claimable,
    noCoupon: links.getImgUrl(NO_COUPON_PICTURE),
  }
})
