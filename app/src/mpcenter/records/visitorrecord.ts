/*
 * Lists the visitors who came through the user's links, in one tab for those not yet bound and one
 * for those who are. `onLoad`, a pull-down, a change of tab and a retry all go through
 * `request(true)` for the first page, while reaching the bottom calls `request(false)` for more.
 * The fetch reads the tab from the shared state when it runs, so the tab has to be set first.
 */
import { reactive } from 'vue'
import type { VisitorEntry } from '@lumoro/contract'
import { definePage } from '../../app/runtime'
import { pagedFields, usePagedList, type PagedFields, retryFirstPage, signedInPages } from '../../app/paged-list'
import { useCourseLookup } from '../../app/course-lookup'
import { useLinks } from '../../app/links'
import { formatDateTime } from '../../common/dates'
import type { OrEmpty, StoredUser } from '../../app/store'

/**
 * Index + 1 is sent as `classify`, so the order of the two names must match the server's numbers.
 */
export const VISITOR_TABS = ['预绑定用户', '已绑定用户'] as const

export interface VisitorState extends PagedFields {
  list: string[]
  activeIndex: number
  courseList: VisitorEntry[]
  user: OrEmpty<StoredUser>
  pageCount: number
  showPage: boolean
}

/** "Lv" and the visitor's level; a visitor without one is at 0. */
export function levelText(entry: Pick<Partial<VisitorEntry>, 'vipLevel'>): string {
  // `??` replaces only a missing or null level, so a real 0 passes through unchanged.
  return `Lv${entry.vipLevel ?? 0}`
}

/** Who opened courses through the user's shared links, by their binding to the user. */
export default definePage((ctx) => {
  const lookup = useCourseLookup(ctx)
  const links = useLinks(ctx)
  const state: VisitorState = reactive({
    list: [...VISITOR_TABS],
    activeIndex: 0,
    courseList: [],
    user: '',
    ...pagedFields(10),
    pageCount: 0,
    showPage: false,
  })

  const list = usePagedList(ctx, state, 'courseList', {
    async fetch(page, pageSize) {
      const res = await ctx.ajaxRequest({ url: '/user/queryVisitorRecordList', data: { classify: state.activeIndex + 1, page, pageSize } })
      ctx.stopPullDownRefresh()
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
      // In the finally, so the page appears and the notice goes away even when the first page
      // fails.
      state.showPage = true
      ctx.notice.hideLoading()
    }
  }

  function changeTab(index: number) {
    state.activeIndex = index
    // Emptied before the request, so rows of one binding state do not stand under the other tab's
    // name while the answer is on its way.
    state.courseList = []
    return request(true)
  }

  return {
    state,
    retry: () => retryFirstPage(ctx, () => request(true)),
    onLoad,
    onPullDownRefresh: () => request(true),
    onReachBottom: () => request(false),
    changeTab,
    // Passes a copy, so the lookup does not get the list's own row object.
    open: (entry: VisitorEntry) => lookup.getCourseBrief({ ...entry }),
    copyName: (entry: VisitorEntry) => links.onCopyText(entry.userName),
    picture: (address: string) => links.getImgUrl(address),
    level: levelText,
    visitTime: (entry: VisitorEntry) => formatDateTime(entry.viewUpdateTime),
  }
})
