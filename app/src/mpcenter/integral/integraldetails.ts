/*
 * Lists the user's points entries page by page, with the paging fields in the same reactive object
 * the screen shows. onLoad copies the user from the store before the first request, because
 * signedInPages works on that state. First and further pages both go through request: true asks
 * for the first page, false for the next one.
 */
import { reactive } from 'vue'
import type { IntegralDetail, IntegralDetailAnswer } from '@lumoro/contract'
import { definePage } from '../../app/runtime'
import { pagedFields, usePagedList, type PagedFields, retryFirstPage, signedInPages } from '../../app/paged-list'
import { formatDateTime } from '../../common/dates'
import type { OrEmpty, StoredUser } from '../../app/store'

export interface PointsHistoryState extends PagedFields {
  integralDetailList: IntegralDetail[]
  user: OrEmpty<StoredUser>
  pageCount: number
  showPage: boolean
}

/** The points history: every points entry of the user, newest first, 15 a page. */
export default definePage((ctx) => {
  const state: PointsHistoryState = reactive({ integralDetailList: [], user: '', ...pagedFields(15), pageCount: 0, showPage: false })

  const list = usePagedList(ctx, state, 'integralDetailList', {
    entries: (body: IntegralDetailAnswer) => body.integralDetailList,
    async fetch(page, pageSize) {
      const res = await ctx.ajaxRequest({ url: '/user/selectIntegralDetailForMyself', data: { page, pageSize } })
      ctx.stopPullDownRefresh()
      // Any code but 200 ends in ctx.exist(), not just 403 as in the customer list, so a 500 signs
      // the phone out too.
      if (res.data?.code !== 200) ctx.exist()
      return res
    },
  })

  const request = signedInPages(ctx, state, list)

  async function onLoad() {
    ctx.notice.loading('正在加载')
    state.user = ctx.store.get('user')
    try {
      await request(true)
    } finally {
      // Set whether the request succeeded or threw, so a failed first page still leaves the
      // loading notice and shows the screen.
      state.showPage = true
      ctx.notice.hideLoading()
    }
  }

  const retry = () => retryFirstPage(ctx, () => request(true))

  return {
    state,
    onLoad,
    onPullDownRefresh: () => request(true),
    onReachBottom: () => request(false),
    retry,
    time: (entry: IntegralDetail) => formatDateTime(entry.addTime),
  }
})
